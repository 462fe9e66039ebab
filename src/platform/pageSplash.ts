// On phones the app's splash is the first thing the app draws (after the
// platform's own launch screen): it has been on screen for no time when it
// opens, there is no other copy to take away, and what comes after it is
// drawn only once the splash has gone.
import type { Metrics } from 'react-native-safe-area-context';

/** How long, in milliseconds, the splash has already been on screen as the app's splash opens. */
export function splashShownFor(): number {
  return 0;
}

/** The app's splash is drawn: the copy that stood in for it, if any, goes. */
export function replacePageSplash(): void {}

/** Whether the chosen root app is drawn, hidden, while the splash still shows. */
export const drawsBehindSplash = false;

/** Safe-area metrics to draw with before any are measured; undefined: the library's own. */
export const startMetrics: Metrics | undefined = undefined;
