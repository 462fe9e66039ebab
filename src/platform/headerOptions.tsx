// On a phone the navigator's own app bar stays as it is: its back button is
// the platform's, already a full-size touch target, and its title follows the
// phone's text size.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export function headerOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}
