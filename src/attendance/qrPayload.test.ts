/*
 * Checks the steps from scanned text to usable payload: marks are removed, the text is decoded,
 * and the expiry and subject name are read from the result. Refusals are matched by part of their
 * message, so each case also shows which check stopped it.
 */
import {
  decodeQrPayload,
  expiryDateTimeOf,
  type QrPayload,
  subjectNameText,
  withoutResultMarks,
} from './qrPayload';

describe('reading a scanned QR code', () => {
  // The mark goes even from inside a string value, so "Result:Physics" is read as "Physics".
  test('every "Result:" is removed before the JSON is read', () => {
    const text = withoutResultMarks('Result:{"subjectId":7,"subjectName":"Result:Physics"}');
    expect(decodeQrPayload(text)).toEqual({ subjectId: 7, subjectName: 'Physics' });
  });

  test.each([
    ['', 'not JSON'],
    ['{"subjectId":', 'not JSON'],
    ['hello', 'not JSON'],
    ['[1,2]', 'not a JSON object'],
    ['null', 'not a JSON object'],
    ['42', 'not a JSON object'],
    ['"text"', 'not a JSON object'],
  ])('%j is refused (%s)', (text, why) => {
    expect(() => decodeQrPayload(text)).toThrow(why);
  });

  test.each([
    ['missing', {}],
    ['a number', { expiryDateTime: 20211231 }],
    ['null', { expiryDateTime: null }],
  ] as [string, QrPayload][])('an expiry that is %s is refused', (_, payload) => {
    expect(() => expiryDateTimeOf(payload)).toThrow('no expiry date and time');
  });

  // JSON.parse makes "__proto__" an ordinary own member, so the expiry nested in it does not
  // belong to the payload itself.
  test('an inherited name is not a member of the payload', () => {
    expect(() =>
      expiryDateTimeOf(decodeQrPayload('{"__proto__":{"expiryDateTime":"2030-01-01"}}')),
    ).toThrow();
  });

  test.each([
    [{ subjectName: 'Physics' }, 'Physics'],
    [{}, 'null'],
    [{ subjectName: null }, 'null'],
    [{ subjectName: 101 }, '101'],
    [{ subjectName: ['a', 1] }, '["a",1]'],
  ])('subject name of %j reads %s', (payload, expected) => {
    expect(subjectNameText(payload)).toBe(expected);
  });
});
