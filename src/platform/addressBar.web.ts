// In the browser every screen has an address, so that Back, a reload and a
// bookmark follow the app.
export const hasAddressBar = true;

/** The path the page was loaded (or reloaded) at. */
export function openedAddress(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname;
}
