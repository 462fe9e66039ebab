/*
 * Covers the printing of an expiry text as an unpadded date and time, and the decision whether it
 * lies before a given instant. The two treat text without a zone differently: expiryText shows it
 * as written, while isExpired reads it in the zone of the device, so the local rows there depend
 * on the fixed TZ.
 */
import { expiryText, isExpired } from './dateTime';

// Tests run with TZ=Asia/Kolkata (UTC+05:30, no daylight saving time).

describe('expiryText', () => {
  // Text with an offset is shown in UTC: 09:05 at +05:30 becomes 3:35, and 22:00 at -0300 becomes
  // 1:0 on the next day. Fractions are cut, not rounded, so 59.999 stays 59. The year 999999 lies
  // beyond what a Date can hold, which ends in 275760.
  test.each([
    ['2021-03-07 09:05:00', '2021-3-7 9:5:0'],
    ['2021-03-07T09:05:00Z', '2021-3-7 9:5:0'],
    ['2021-03-07T09:05:00+05:30', '2021-3-7 3:35:0'],
    ['2021-03-07T01:00:00+05:30', '2021-3-6 19:30:0'],
    ['2021-03-07T22:00:00-0300', '2021-3-8 1:0:0'],
    ['2021-12-31 23:59:59.999', '2021-12-31 23:59:59'],
    ['2021-01-01 00:00', '2021-1-1 0:0:0'],
    ['20210307', '2021-3-7 0:0:0'],
    ['20210307T0905', '2021-3-7 9:5:0'],
    ['2021-03-07T090500,5z', '2021-3-7 9:5:0'],
    ['2021-03-07 09:05:00 +01', '2021-3-7 8:5:0'],
    ['2024-02-29 12:00:00', '2024-2-29 12:0:0'],
    ['2000-02-29T00:00:00Z', '2000-2-29 0:0:0'],
    ['+002021-03-07', '2021-3-7 0:0:0'],
    ['0000-01-01T00:30:00+01:00', '-1-12-31 23:30:0'],
    ['275760-09-13 00:00', '275760-9-13 0:0:0'],
    ['999999-12-31T23:59:59-23:59', '1000000-1-1 23:58:59'],
    ['2021-03-07T12:00:00+23:59', '2021-3-6 12:1:0'],
    ['2021-03-07T12:00:00-00:59', '2021-3-7 12:59:0'],
  ])('%s gives %s', (text, expected) => {
    expect(expiryText(text)).toBe(expected);
  });

  // When several parts are wrong the first is reported: +99:99 names the hours, not the minutes.
  // 1900 is no leap year, as it divides by 100 but not by 400, unlike 2000 above.
  test.each([
    ['', 'unknown form'],
    ['2021-3-7', 'unknown form'],
    ['2021-03-07 9:05', 'unknown form'],
    ['2021-03-07T09:05:00 Z ', 'unknown form'],
    [' 2021-03-07', 'unknown form'],
    ['2021-03-07Z', 'unknown form'],
    ['2021-03-07T09:05:00+5', 'unknown form'],
    ['２０２１-03-07', 'unknown form'],
    ['2021-13-01', 'month out of range'],
    ['2021-00-10', 'month out of range'],
    ['2021-02-29', 'day out of range'],
    ['2024-02-30', 'day out of range'],
    ['1900-02-29', 'day out of range'],
    ['2021-04-31', 'day out of range'],
    ['2021-04-00', 'day out of range'],
    ['2021-03-07 24:00', 'hour out of range'],
    ['2021-03-07 23:60', 'minute out of range'],
    ['2021-03-07 23:59:60', 'second out of range'],
    ['2021-03-07T09:05:00+24:00', 'zone hours out of range'],
    ['2021-03-07T09:05:00-24', 'zone hours out of range'],
    ['2021-03-07T09:05:00+99:99', 'zone hours out of range'],
    ['2021-03-07T09:05:00+05:60', 'zone minutes out of range'],
    ['2021-03-07T09:05:00-0099', 'zone minutes out of range'],
  ])('refuses %j (%s), naming the text', (text, why) => {
    expect(() => expiryText(text)).toThrow(
      `"${text}" is not a valid expiry date and time (${why})`,
    );
  });
});

describe('isExpired', () => {
  // The half second lets rows differ from now by a fraction alone.
  const now = new Date('2026-12-19T10:00:00.500Z'); // 15:30:00.500 in Kolkata

  // Equal to now is not yet expired. The local row 15:30:00.5 less 5:30 is 10:00:00.5 UTC, exactly
  // now, whereas 11:00 at +01:00 is 10:00:00 UTC, half a second earlier, and so expired.
  test.each([
    ['one second before now (zoned)', '2026-12-19T09:59:59.5Z', true],
    ['equal to now, fraction included', '2026-12-19T10:00:00.5Z', false],
    ['equal to now, longer fraction', '2026-12-19T10:00:00.500000Z', false],
    ['a microsecond before now', '2026-12-19T10:00:00.499999Z', true],
    ['a microsecond after now', '2026-12-19T10:00:00.500001Z', false],
    ['whole second before the fraction of now', '2026-12-19T10:00:00Z', true],
    ['local text equal to now', '2026-12-19 15:30:00.5', false],
    ['local text read in the phone zone, before now', '2026-12-19 15:29:59', true],
    ['the same wall time taken as UTC is later', '2026-12-19T15:29:59Z', false],
    ['zone offset honoured', '2026-12-19T11:00:00+01:00', true],
    ['far future year', '999999-01-01', false],
    ['far past year', '-999999-01-01', true],
  ])('%s', (_, text, expected) => {
    expect(isExpired(text, now)).toBe(expected);
  });

  test('a Z time is an instant: expired at 09:30 in UTC, not at 09:30 in UTC+01:00', () => {
    expect(isExpired('2026-12-19T09:00:00Z', new Date('2026-12-19T09:30:00Z'))).toBe(true);
    // 08:30 UTC is what a clock at UTC+01:00 shows as 09:30; comparing wall times would wrongly
    // call this expired.
    expect(isExpired('2026-12-19T09:00:00Z', new Date('2026-12-19T08:30:00Z'))).toBe(false);
  });

  test('an unreadable expiry is refused, not judged', () => {
    // Throwing keeps an unreadable text from passing as either expired or still valid.
    expect(() => isExpired('tomorrow', now)).toThrow('"tomorrow" is not a valid expiry');
  });
});
