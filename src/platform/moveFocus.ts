// Moves the screen reader's focus to a control that has just appeared (or to
// the one a closed sheet came from), so that TalkBack and VoiceOver users go
// on from there.
import { AccessibilityInfo, findNodeHandle, type HostInstance } from 'react-native';

export function moveFocusTo(target: HostInstance | null): void {
  const node = target ? findNodeHandle(target) : null;
  if (node != null) AccessibilityInfo.setAccessibilityFocus(node);
}
