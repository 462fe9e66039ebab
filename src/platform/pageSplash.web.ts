// In the browser the page itself carries a copy of the splash (index.html,
// `#page-splash`: the logo, centred as the app draws it), so the student sees
// the splash as soon as the page and the logo have arrived, seconds before the
// app's code has. The app's splash takes over from it without a visible jump:
// the copy lies over the app and goes only once the app's own logo is drawn.
import type { Metrics } from 'react-native-safe-area-context';

const PAGE_SPLASH_ID = 'page-splash';

function pageSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(PAGE_SPLASH_ID);
}

/**
 * How long, in milliseconds, the splash has already been on screen as the
 * app's splash opens: since the page's copy first painted (the page's first
 * contentful paint is its logo), or none when nothing has painted yet.
 */
export function splashShownFor(): number {
  if (!pageSplash()) return 0;
  const [paint] = performance.getEntriesByName('first-contentful-paint');
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

/** The app's splash is drawn: the page's copy leaves the screen and the accessibility tree. */
export function replacePageSplash(): void {
  pageSplash()?.remove();
}

/**
 * The chosen root app is drawn hidden while the splash shows, so that the
 * switch costs one frame instead of the whole drawing of the first screen.
 */
export const drawsBehindSplash = true;

/**
 * The page asks for no `viewport-fit=cover`, so the browser's safe-area
 * insets are always zero; knowing that, the app draws before the library has
 * measured them (which it does only once its provider is on screen).
 */
export const startMetrics: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: {
    x: 0,
    y: 0,
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  },
};
