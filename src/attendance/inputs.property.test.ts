// Property tests: whatever a QR code, an expiry text or an answer holds, the
// app either reads it or refuses it with its own clear error, and never
// judges an answer with a status other than 200 as marked or accepted.
import * as fc from 'fast-check';

import type { HttpAnswer } from '@/platform/http';

import { checkProperty } from '@test/fuzzRuns';
import { captureLog } from '@test/logCapture';
import { readCodeAnswer, readScanAnswer } from './answers';
import { expiryText, isExpired } from './dateTime';
import { memberOf } from './json';
import { decodeQrPayload, expiryDateTimeOf, subjectIdJson, withoutResultMarks } from './qrPayload';

// The expiry form as written for the QR codes, kept here as the oracle.
const FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Made anew before each test and restored after it, so one test's capture does not outlive that
 * test.
 */
let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.restore());

const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }), // lone surrogates included
  fc.string({ unit: fc.constantFrom('\u0000', '\u001f', '\u2028', '\ufeff', '"', '\\', '{', '}') }),
  fc.json(),
);

/**
 * Only the number of digits is bounded, not their value: two digits run from 00 to 99, so month 13
 * or hour 24 turns up beside good fields.
 */
const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

/** Texts built from the form's grammar, fields in and out of their ranges. */
const formLike = fc
  .record({
    sign: fc.constantFrom('', '+', '-'),
    year: digits(4, 6),
    dash: fc.constantFrom('', '-'),
    month: digits(2, 2),
    day: digits(2, 2),
    time: fc.option(
      fc.record({
        sep: fc.constantFrom(' ', 'T'),
        hour: digits(2, 2),
        minute: fc.option(fc.tuple(fc.constantFrom('', ':'), digits(2, 2))),
        second: fc.option(fc.tuple(fc.constantFrom('', ':'), digits(2, 2))),
        fraction: fc.option(fc.tuple(fc.constantFrom('.', ','), digits(1, 9))),
        zone: fc.option(
          fc.oneof(
            fc.constantFrom('Z', 'z', ' Z'),
            fc
              .tuple(fc.constantFrom('', ' '), fc.constantFrom('+', '-'), digits(2, 2))
              .map((parts) => parts.join('')),
            fc
              .tuple(
                fc.constantFrom('+', '-'),
                digits(2, 2),
                fc.constantFrom('', ':'),
                digits(2, 2),
              )
              .map((parts) => parts.join('')),
          ),
        ),
      }),
    ),
  })
  .map(({ sign, year, dash, month, day, time }) => {
    // One dash choice fills both gaps, so a date comes out as 2021-03-07 or 20210307, not as a mix
    // of the two.
    let text = `${sign}${year}${dash}${month}${dash}${day}`;
    // The nesting follows FORM: a second needs a minute and a fraction needs a second, so a part
    // drawn without its forerunner is dropped. The zone hangs on the hour alone, so "2021-03-07
    // 09+05" is built too.
    if (time) {
      text += `${time.sep}${time.hour}`;
      if (time.minute) {
        text += time.minute.join('');
        if (time.second) {
          text += time.second.join('');
          if (time.fraction) text += time.fraction.join('');
        }
      }
      if (time.zone) text += time.zone;
    }
    return text;
  });

/**
 * The expected verdict for a text, worked out apart from checkRanges: a month table stands in for
 * daysInMonth, so a slip in one shows up as a disagreement with the other.
 */
function inRange(text: string): boolean {
  const match = FORM.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  // Groups 7 to 9 (fraction, zone text, sign) have no range to check. An optional group that did
  // not match is undefined and counts as 0, which passes its limit.
  const [month, day, hour, minute, second, zoneHours, zoneMinutes] = [2, 3, 4, 5, 6, 10, 11].map(
    (i) => Number(match[i] ?? 0),
  ) as [number, number, number, number, number, number, number];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // The index also checks the month: 00 looks up -1 and 13 looks up 12, both undefined, which the
  // first condition below turns away. February has 28 days in 1900 and 29 in 2000.
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (
    monthDays !== undefined &&
    day >= 1 &&
    day <= monthDays &&
    hour < 24 &&
    minute < 60 &&
    second < 60 &&
    zoneHours < 24 &&
    zoneMinutes < 60
  );
}

/**
 * This pattern is tied to the start of the message, the date one to its end, because a date error
 * begins with the quoted input, which can be anything.
 */
const OUR_QR_ERROR = /^The scanned code (is not an attendance QR code|has no expiry date and time)/;
const OUR_DATE_ERROR =
  /is not a valid expiry date and time \((unknown form|[\w ]+ out of range)\)$/;

/**
 * Passes when the read returns or throws one of our messages; a stray TypeError or RangeError
 * fails. Expectations placed inside the callback are caught here too, but their message does not
 * match the pattern, so they still fail the test.
 */
function readsOrRefuses(read: () => unknown, ours: RegExp): void {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(ours);
  }
}

describe('QR code texts', () => {
  test('any text is read as an object or refused with our own error', () => {
    checkProperty(
      'QR payload decoding',
      fc.property(
        fc.oneof(
          anyText,
          fc.json().map((json) => `Result:${json}`),
        ),
        (raw) => {
          readsOrRefuses(() => {
            const payload = decodeQrPayload(withoutResultMarks(raw));
            expect(typeof payload === 'object' && payload !== null && !Array.isArray(payload)).toBe(
              true,
            );
          }, OUR_QR_ERROR);
        },
      ),
    );
  });

  test('valid payloads with mutated members are read or refused, never crash', () => {
    // Any of the three members can get any kind of value; formLike is there so that some expiries
    // get past the form check and reach the range checks and the comparison.
    const member = fc.oneof(fc.jsonValue(), formLike, anyText);
    checkProperty(
      'mutated QR payloads',
      fc.property(member, member, member, (subjectId, subjectName, expiryDateTime) => {
        // Stringifying an object always gives a JSON object, so decoding succeeds here and a
        // refusal comes from the expiry: a value that is not a string stops in expiryDateTimeOf, a
        // bad string in isExpired.
        const text = JSON.stringify({ subjectId, subjectName, expiryDateTime });
        readsOrRefuses(
          () => {
            const expiry = expiryDateTimeOf(decodeQrPayload(text));
            isExpired(expiry, new Date());
            expiryText(expiry);
          },
          new RegExp(`${OUR_QR_ERROR.source}|${OUR_DATE_ERROR.source}`),
        );
      }),
    );
  });

  test('the id sent is the id read, whatever surrounds it', () => {
    const payloadText = fc
      .tuple(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue(), fc.nat(3))
      .map(([others, subjectId, at]) => {
        const members = Object.entries(others).map(
          ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`,
        );
        // The id is spliced into the text at place 0 to 3, so numberTokenOf has to step over
        // whatever members stand before it and past the spaces around the commas.
        members.splice(Math.min(at, members.length), 0, `"subjectId":${JSON.stringify(subjectId)}`);
        return `{${members.join(' , ')}}`;
      });
    checkProperty(
      'subject ids',
      fc.property(payloadText, (text) => {
        const payload = decodeQrPayload(text);
        // Both sides are parsed values, so this checks that the right member was found, not that
        // its digits were kept.
        expect(JSON.parse(subjectIdJson(payload))).toEqual(memberOf(payload, 'subjectId') ?? null);
      }),
    );
  });

  test('a 1 MB text is refused, not choked on', () => {
    // These are 1,048,576 opening braces. JSON.parse already fails on the second, so numberTokenOf
    // never runs on them.
    expect(() => decodeQrPayload('{'.repeat(1 << 20))).toThrow(OUR_QR_ERROR);
    // This one is valid JSON, so both long strings are walked by numberTokenOf before the expiry
    // fails on its form.
    const huge = JSON.stringify({
      subjectName: 'x'.repeat(1 << 20),
      expiryDateTime: 'x'.repeat(1 << 20),
    });
    expect(() => expiryText(expiryDateTimeOf(decodeQrPayload(huge)))).toThrow(OUR_DATE_ERROR);
  });
});

describe('expiry texts', () => {
  test('a text is read exactly when it has the form and its fields are in range', () => {
    checkProperty(
      'expiry form agreement',
      fc.property(fc.oneof(formLike, formLike, anyText), (text) => {
        let read = true;
        try {
          expiryText(text);
        } catch (error) {
          read = false;
          expect((error as Error).message).toMatch(OUR_DATE_ERROR);
        }
        // Checked outside the try, so a mismatch is not caught as a refusal. It works both ways:
        // accepting a bad text fails as surely as refusing a good one.
        expect(read).toBe(inRange(text));
      }),
    );
  });

  test('a zoned text is the instant Date computes for it', () => {
    const zoned = fc
      .record({
        when: fc.date({
          min: new Date('1971-01-01Z'),
          max: new Date('2099-12-31Z'),
          noInvalidDate: true,
        }),
        sign: fc.constantFrom('+', '-'),
        hours: fc.integer({ min: 0, max: 14 }),
        minutes: fc.constantFrom(0, 30, 45),
      })
      .map(({ when, sign, hours, minutes }) => {
        // Shifting the instant by the offset makes its UTC fields show the wall clock of that
        // zone: 03:35Z with +05:30 adds 19,800,000 ms and reads 09:05.
        const offsetMs = (sign === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
        // The first 19 characters end at the seconds, which holds only for four-digit years, as
        // the date range above ensures. The milliseconds are lost, so the expected instant is
        // floored to a whole second as well.
        const wall = new Date(when.getTime() + offsetMs).toISOString().slice(0, 19);
        const pad = (n: number) => String(n).padStart(2, '0');
        return {
          text: `${wall}${sign}${pad(hours)}:${pad(minutes)}`,
          instant: Math.floor(when.getTime() / 1000) * 1000,
        };
      });
    checkProperty(
      'zoned expiry instants',
      fc.property(zoned, ({ text, instant }) => {
        // An equal instant is not expired. One millisecond later the seconds still match, and the
        // fractions decide: "" is padded to "000", which sorts before "001".
        expect(isExpired(text, new Date(instant))).toBe(false);
        expect(isExpired(text, new Date(instant + 1))).toBe(true);
        const utc = new Date(instant);
        expect(expiryText(text)).toBe(
          `${utc.getUTCFullYear()}-${utc.getUTCMonth() + 1}-${utc.getUTCDate()} ` +
            `${utc.getUTCHours()}:${utc.getUTCMinutes()}:${utc.getUTCSeconds()}`,
        );
      }),
    );
  });
});

describe('attendance service answers', () => {
  const contentType = fc.option(
    fc.oneof(
      fc.string(),
      fc
        .tuple(
          fc.constantFrom('application/json', 'text/html', 'text/plain'),
          fc.constantFrom(
            'utf-8',
            'UTF-8',
            '"utf-8"',
            'iso-8859-1',
            'us-ascii',
            'latin1',
            'shift_jis',
            '',
          ),
        )
        .map(([type, charset]) => `${type}; charset=${charset}`),
    ),
    { nil: undefined },
  );
  // With no required keys, status and message can each be missing as well as hold the wrong type.
  const jsonBody = fc
    .record(
      {
        status: fc.oneof(fc.jsonValue(), fc.constantFrom('success', 'error', 'Success')),
        message: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .map((body) => new Uint8Array(Buffer.from(JSON.stringify(body), 'utf8')));
  // JSON bodies are listed twice to be drawn more often; the raw bytes bring in broken UTF-8 and
  // texts that are not JSON.
  const body = fc.oneof(fc.uint8Array({ maxLength: 300 }), jsonBody, jsonBody);
  // Status 200 has an arm of its own, since a draw from 100 to 599 alone would seldom hit it.
  const status = fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 }));
  const answer = fc
    .record({ status, contentType, bytes: body })
    .map(({ status, contentType, bytes }): HttpAnswer => ({
      status,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      bytes,
    }));
  const OUR_ANSWER_ERROR =
    /^The answer('s "(status|message)" is not a text| is not (valid UTF-8|valid ASCII|JSON|a JSON object))/;

  test('a code answer is judged or refused with our own error; only 200 is ever marked or refused', () => {
    checkProperty(
      'code answer judging',
      fc.property(answer, (candidate) => {
        readsOrRefuses(() => {
          const verdict = readCodeAnswer(candidate);
          // An answer with another status may still be refused with an error, but if a verdict
          // comes back it must be exactly this one.
          if (candidate.status !== 200) expect(verdict).toEqual({ outcome: 'failed' });
        }, OUR_ANSWER_ERROR);
      }),
    );
  });

  test('a scan answer is accepted only with status 200', () => {
    checkProperty(
      'scan answer judging',
      fc.property(answer, (candidate) => {
        readsOrRefuses(() => {
          expect(readScanAnswer(candidate)).toBe(candidate.status === 200);
        }, OUR_ANSWER_ERROR);
      }),
    );
  });
});
