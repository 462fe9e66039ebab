// The app reads the attendance address from its build configuration
// (expo-constants); tests point it at their own server on 127.0.0.1.
import Constants from 'expo-constants';

type Config = { extra?: Record<string, unknown> };

/** Builds the app as if made with this attendance address (none: the page's origin). */
export function setAttendanceAddress(url: string | undefined): void {
  const config = Constants.expoConfig as Config | null;
  if (!config) throw new Error('expo-constants has no app configuration in this test');
  config.extra = { ...config.extra, attendanceBaseUrl: url };
}
