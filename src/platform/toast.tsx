// Toasts: a short line at the bottom of the screen, heard by screen readers
// too. On phones the toast layer is part of the app's code.
import { announce } from './announce';
import type { ToastLength } from './toastDuration';
import { showToast, ToastLayer } from './toastLayer';

export type { ToastLength } from './toastDuration';

export function noticeToast(text: string, length: ToastLength): void {
  announce(text);
  showToast('notice', text, length);
}

export function plainToast(text: string, length: ToastLength): void {
  announce(text);
  showToast('plain', text, length);
}

/** Mounted once at the root. */
export const ToastHost = ToastLayer;
