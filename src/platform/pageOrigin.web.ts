// In the browser the app is served by the attendance service itself, so the
// page's own origin is the service's address.
export function pageOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}
