// Android's own toast lengths: short 2 s, long 3.5 s.
export type ToastLength = 'short' | 'long';

export function toastDuration(length: ToastLength): number {
  return length === 'long' ? 3500 : 2000;
}
