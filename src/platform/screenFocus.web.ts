// In the browser the keyboard focus stays on the button that opened a new
// screen, which the new screen has hidden. Each navigation moves it to the
// heading of the screen now shown, so that keyboard and screen-reader users
// start reading where the page starts.
//
// The heading shows its focus ring only to a student who uses the keyboard.
// Chromium draws the ring round an element focused from script whenever no
// pointer has been used yet, so a fresh page would greet a student who never
// touched a key with a ring round the logo: the last input decides instead,
// as it does for :focus-visible after a tap.

/** Whether the student's last input was a key rather than a tap or a click. */
let keyboardUser = false;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.metaKey && !event.ctrlKey && !event.altKey) keyboardUser = true;
    },
    true,
  );
  document.addEventListener('pointerdown', () => (keyboardUser = false), true);
}

function visibleHeading(): HTMLElement | undefined {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]'));
  return headings.find(
    (heading) => heading.getClientRects().length > 0 && !heading.closest('[aria-hidden="true"]'),
  );
}

/** No ring while the heading keeps the focus of a pointer user; the first key brings it back. */
function withoutRing(heading: HTMLElement): void {
  heading.style.outline = 'none';
  const ringAgain = () => {
    heading.style.removeProperty('outline');
    heading.removeEventListener('keydown', ringAgain);
    heading.removeEventListener('blur', ringAgain);
  };
  heading.addEventListener('keydown', ringAgain);
  heading.addEventListener('blur', ringAgain);
}

export function focusScreenHeading(): void {
  if (typeof document === 'undefined') return;
  // The new screen is drawn on the next frame.
  requestAnimationFrame(() => {
    const heading = visibleHeading();
    if (!heading || heading === document.activeElement) return;
    // Focusable from script only: the heading is no stop when tabbing.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    if (!keyboardUser) withoutRing(heading);
    heading.focus({ preventScroll: true });
  });
}
