// On Android and iOS a focused text input draws no ring; the form's own
// underline shows the focus.
import type { TextStyle } from 'react-native';

export const noFocusRing: TextStyle = {};
