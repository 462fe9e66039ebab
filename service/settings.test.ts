/** @jest-environment node */
// Settings read from the environment: the bounds that keep the service
// consistent with the console it serves.
import { settingsFromEnvironment } from './settings.ts';

// The largest value here, 3600, is also the upper bound that wholeNumber allows for this setting.
describe('QR_WINDOW_SECONDS', () => {
  test.each([
    ['unset', undefined, 30_000],
    ['the renewal interval plus the scan margin', '20', 20_000],
    ['an hour', '3600', 3_600_000],
  ])('takes %s', (_case, setting, windowMs) => {
    expect(settingsFromEnvironment({ QR_WINDOW_SECONDS: setting }).qrWindowMs).toBe(windowMs);
  });

  // All three pass wholeNumber, whose lower bound for this setting is 1, so it is the later
  // comparison with the minimum that refuses them.
  test.each(['6', '10', '19'])(
    'refuses %s s, in which the code on the projector is already refused',
    (setting) => {
      expect(() => settingsFromEnvironment({ QR_WINDOW_SECONDS: setting })).toThrow(
        /QR_WINDOW_SECONDS must be at least 20.*new code every 10 s/,
      );
    },
  );
});

describe('the college time zone of downloaded files', () => {
  // Each object stands in for process.env entirely, so a TZ set on the machine running the tests
  // cannot change a result. An empty COLLEGE_TIME_ZONE is falsy and counts as unset.
  test.each([
    ['nothing set', {}, 'UTC'],
    ['COLLEGE_TIME_ZONE', { COLLEGE_TIME_ZONE: 'Asia/Kolkata' }, 'Asia/Kolkata'],
    [
      'COLLEGE_TIME_ZONE over TZ',
      { COLLEGE_TIME_ZONE: 'Asia/Kolkata', TZ: 'Europe/Berlin' },
      'Asia/Kolkata',
    ],
    ['TZ', { TZ: 'Europe/Berlin' }, 'Europe/Berlin'],
    ["TZ in the C library's form", { TZ: ':Europe/Berlin' }, 'Europe/Berlin'],
    [
      'an empty COLLEGE_TIME_ZONE leaves TZ',
      { COLLEGE_TIME_ZONE: '', TZ: 'Europe/Berlin' },
      'Europe/Berlin',
    ],
  ])('%s', (_case, env, zone) => {
    expect(settingsFromEnvironment(env).timeZone).toBe(zone);
  });

  test('refuses a COLLEGE_TIME_ZONE no zone has, at the start', () => {
    expect(() => settingsFromEnvironment({ COLLEGE_TIME_ZONE: 'Mars/Olympus' })).toThrow(
      /^COLLEGE_TIME_ZONE must name a time zone.*"Mars\/Olympus"$/,
    );
  });

  test('a TZ that names no zone (a path) gives the zone the process runs in', () => {
    // The leading colon is dropped, checkedTimeZone rejects "/etc/localtime", and the fallback
    // asks Intl. The expected value is computed the same way because it differs between machines.
    expect(settingsFromEnvironment({ TZ: ':/etc/localtime' }).timeZone).toBe(
      new Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
  });
});
