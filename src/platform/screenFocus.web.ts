// In the browser the keyboard focus stays on the button that opened a new
// screen, which the new screen has hidden. Each navigation moves it to the
// heading of the screen now shown, so that keyboard and screen-reader users
// start reading where the page starts.
function visibleHeading(): HTMLElement | undefined {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]'));
  return headings.find(
    (heading) => heading.getClientRects().length > 0 && !heading.closest('[aria-hidden="true"]'),
  );
}

export function focusScreenHeading(): void {
  if (typeof document === 'undefined') return;
  // The new screen is drawn on the next frame.
  requestAnimationFrame(() => {
    const heading = visibleHeading();
    if (!heading || heading === document.activeElement) return;
    // Focusable from script only: the heading is no stop when tabbing.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  });
}
