/** @jest-environment node */
// Settings read from the environment: the bounds that keep the service
// consistent with the console it serves.
import { settingsFromEnvironment } from './settings.ts';

describe('QR_WINDOW_SECONDS', () => {
  test.each([
    ['unset', undefined, 30_000],
    ['the renewal interval plus the scan margin', '20', 20_000],
    ['an hour', '3600', 3_600_000],
  ])('takes %s', (_case, setting, windowMs) => {
    expect(settingsFromEnvironment({ QR_WINDOW_SECONDS: setting }).qrWindowMs).toBe(windowMs);
  });

  test.each(['6', '10', '19'])(
    'refuses %s s, in which the code on the projector is already refused',
    (setting) => {
      expect(() => settingsFromEnvironment({ QR_WINDOW_SECONDS: setting })).toThrow(
        /QR_WINDOW_SECONDS must be at least 20.*new code every 10 s/,
      );
    },
  );
});
