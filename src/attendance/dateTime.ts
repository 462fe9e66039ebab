// The date-time form of a QR code's expiry, read exactly: the expiry text the
// scan request carries, and the expiry test. Instants are kept as whole UTC
// seconds (BigInt, since years run to six digits) plus the fraction's digits,
// so that no precision is lost in the comparison.

const FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface CivilTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

interface ReadDateTime {
  /** The calendar fields in the reckoning the text was read in: local without a zone, UTC with one. */
  fields: CivilTime;
  /** The instant, in whole seconds since 1970-01-01T00:00:00Z. */
  epochSeconds: bigint;
  /** The digits of the fraction of the second ("" when none). */
  fraction: string;
}

const SECONDS_PER_DAY = 86_400n;

function refuse(text: string, why: string): Error {
  const shown = text.length > 80 ? `${text.slice(0, 80)}…` : text;
  return new Error(`"${shown}" is not a valid expiry date and time (${why})`);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (H. Hinnant's algorithm). */
function daysFromCivil(year: number, month: number, day: number): bigint {
  const y = BigInt(month <= 2 ? year - 1 : year);
  const era = floorDiv(y, 400n);
  const yearOfEra = y - era * 400n;
  const m = BigInt(month);
  const dayOfYear = (153n * (m > 2n ? m - 3n : m + 9n) + 2n) / 5n + BigInt(day) - 1n;
  const dayOfEra = yearOfEra * 365n + yearOfEra / 4n - yearOfEra / 100n + dayOfYear;
  return era * 146_097n + dayOfEra - 719_468n;
}

function civilFromDays(days: bigint): Pick<CivilTime, 'year' | 'month' | 'day'> {
  const z = days + 719_468n;
  const era = floorDiv(z, 146_097n);
  const dayOfEra = z - era * 146_097n;
  const yearOfEra = (dayOfEra - dayOfEra / 1460n + dayOfEra / 36_524n - dayOfEra / 146_096n) / 365n;
  const dayOfYear = dayOfEra - (365n * yearOfEra + yearOfEra / 4n - yearOfEra / 100n);
  const mp = (5n * dayOfYear + 2n) / 153n;
  const day = dayOfYear - (153n * mp + 2n) / 5n + 1n;
  const month = mp < 10n ? mp + 3n : mp - 9n;
  const year = yearOfEra + era * 400n + (month <= 2n ? 1n : 0n);
  return { year: Number(year), month: Number(month), day: Number(day) };
}

function secondsAsUtc(time: CivilTime): bigint {
  const days = daysFromCivil(time.year, time.month, time.day);
  return days * SECONDS_PER_DAY + BigInt(time.hour * 3600 + time.minute * 60 + time.second);
}

function utcFromSeconds(seconds: bigint): CivilTime {
  const days = floorDiv(seconds, SECONDS_PER_DAY);
  const inDay = Number(seconds - days * SECONDS_PER_DAY);
  return {
    ...civilFromDays(days),
    hour: Math.floor(inDay / 3600),
    minute: Math.floor((inDay % 3600) / 60),
    second: inDay % 60,
  };
}

/**
 * The phone's zone offset at a local date-time, in seconds east of UTC. Dates
 * beyond what Date can hold are so far from now that the offset cannot change
 * any comparison; they are taken as UTC.
 */
function localOffsetSeconds(time: CivilTime): bigint {
  const date = new Date(0);
  date.setFullYear(time.year, time.month - 1, time.day);
  date.setHours(time.hour, time.minute, time.second, 0);
  const ms = date.getTime();
  if (Number.isNaN(ms)) return 0n;
  return secondsAsUtc(time) - BigInt(Math.round(ms / 1000));
}

function checkRanges(text: string, time: CivilTime): void {
  if (time.month < 1 || time.month > 12) throw refuse(text, 'month out of range');
  if (time.day < 1 || time.day > daysInMonth(time.year, time.month)) {
    throw refuse(text, 'day out of range');
  }
  if (time.hour > 23) throw refuse(text, 'hour out of range');
  if (time.minute > 59) throw refuse(text, 'minute out of range');
  if (time.second > 59) throw refuse(text, 'second out of range');
}

/** Offsets run from -23:59 to +23:59; "+24:00" or "+05:60" name no zone. */
function zoneOffsetSeconds(text: string, hours = '0', minutes = '0'): number {
  if (Number(hours) > 23) throw refuse(text, 'zone hours out of range');
  if (Number(minutes) > 59) throw refuse(text, 'zone minutes out of range');
  return Number(hours) * 3600 + Number(minutes) * 60;
}

function readDateTime(text: string): ReadDateTime {
  const match = FORM.exec(text);
  if (!match) throw refuse(text, 'unknown form');
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] =
    match;
  const written: CivilTime = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
  };
  checkRanges(text, written);

  if (zone === undefined) {
    const epochSeconds = secondsAsUtc(written) - localOffsetSeconds(written);
    return { fields: written, epochSeconds, fraction: fraction ?? '' };
  }
  // An offset east of UTC is taken away: 09:05+05:30 is 03:35Z.
  const offset = BigInt(zoneOffsetSeconds(text, zoneHours, zoneMinutes));
  const epochSeconds = secondsAsUtc(written) - (sign === '-' ? -offset : offset);
  return { fields: utcFromSeconds(epochSeconds), epochSeconds, fraction: fraction ?? '' };
}

/** "2021-03-07T09:05:00+05:30" → "2021-3-7 3:35:0": plain numbers, the fraction dropped. */
export function expiryText(text: string): string {
  const { year, month, day, hour, minute, second } = readDateTime(text).fields;
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
}

/** True when the expiry lies strictly before now; an expiry equal to now has not expired. */
export function isExpired(text: string, now: Date): boolean {
  const expiry = readDateTime(text);
  const nowMs = BigInt(now.getTime());
  const nowSeconds = floorDiv(nowMs, 1000n);
  if (expiry.epochSeconds !== nowSeconds) return expiry.epochSeconds < nowSeconds;
  const nowFraction = String(nowMs - nowSeconds * 1000n).padStart(3, '0');
  const width = Math.max(expiry.fraction.length, nowFraction.length);
  return expiry.fraction.padEnd(width, '0') < nowFraction.padEnd(width, '0');
}
