// A phone app has no page origin: the attendance address must be configured.
export function pageOrigin(): string | undefined {
  return undefined;
}
