// Opens an address outside the app: in the system browser on Android and
// iOS, in a new tab on the web (React Native Web's Linking opens it with
// noopener, so the page cannot reach back into the app).
import { Linking } from 'react-native';

export function openInBrowser(url: string): Promise<void> {
  return Linking.openURL(url);
}
