// Stand-in for the toast layer: records every toast in order.
import type { ToastLength } from '@/platform/toast';

export type RecordedToast = { style: 'notice' | 'plain'; text: string; length: ToastLength };

/**
 * The ad fake copies this array's length into each recorded step as `toastsBefore`.
 */
export const toasts: RecordedToast[] = [];

export function noticeToast(text: string, length: ToastLength): void {
  toasts.push({ style: 'notice', text, length });
}

export function plainToast(text: string, length: ToastLength): void {
  toasts.push({ style: 'plain', text, length });
}

export function ToastHost() {
  return null;
}

/**
 * Empties the array in place, because the ad fake and other importers hold this same array.
 */
export function resetToasts(): void {
  toasts.length = 0;
}
