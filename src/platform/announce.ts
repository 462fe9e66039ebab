// Saying what changed to a phone's screen reader (TalkBack, VoiceOver): the
// text is announced as it appears. Phones get no live regions, so nothing is
// said twice.
import { AccessibilityInfo } from 'react-native';

export function announce(text: string): void {
  if (text) AccessibilityInfo.announceForAccessibility(text);
}

/** Props that make a text a live region; on a phone `announce` does that job. */
export const liveRegion = {};
