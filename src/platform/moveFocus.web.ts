// Moves the keyboard focus to a control that has just appeared (or to the one
// a closed sheet came from), so that keyboard and screen-reader users go on
// from there instead of from the top of the page.
import type { HostInstance } from 'react-native';

export function moveFocusTo(target: HostInstance | null): void {
  // In the browser a view is its DOM element.
  const element = target as unknown as HTMLElement | null;
  element?.focus?.({ preventScroll: false });
}
