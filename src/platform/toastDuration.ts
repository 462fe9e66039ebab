// iOS and the web show every toast for 3 seconds, short or long.
export type ToastLength = 'short' | 'long';

export function toastDuration(_length: ToastLength): number {
  return 3000;
}
