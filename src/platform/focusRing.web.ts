// Browsers draw a focus ring round a focused input; the form's own underline
// shows the focus instead. React Native's style types lack CSS's "none".
import type { TextStyle } from 'react-native';

export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
