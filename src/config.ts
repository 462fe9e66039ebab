// Configuration values, fixed when the app is built (Expo inlines
// EXPO_PUBLIC_* variables into the bundle; app.config.ts checks them).
import { pageOrigin } from '@/platform/pageOrigin';

/** The attendance service's base address (scheme and host), without a trailing slash. */
export function attendanceBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  const base = configured && configured.length > 0 ? configured : pageOrigin();
  if (!base) throw new Error('No attendance service address is configured');
  return base.replace(/\/+$/, '');
}
