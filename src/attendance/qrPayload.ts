// The teacher's QR code: a JSON object naming the subject and when the code
// expires. Some scanner apps prefix what they read with "Result:".
import { type JsonObject, isJsonObject, memberOf, numberTokenOf } from './json';

export type QrPayload = JsonObject;

/**
 * The "subjectId" numbers of decoded payloads as the QR codes wrote them. A
 * service may hand out ids beyond what a double holds exactly (2^53), and the
 * id must reach it digit for digit; kept beside the payload so that the rest
 * of the app handles an ordinary JSON object.
 */
const subjectIdNumbers = new WeakMap<QrPayload, string>();

export function withoutResultMarks(raw: string): string {
  return raw.split('Result:').join('');
}

/** Decodes the scanned text (already without "Result:"); anything but a JSON object is refused. */
export function decodeQrPayload(text: string): QrPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The scanned code is not an attendance QR code (not JSON)');
  }
  if (!isJsonObject(value)) {
    throw new Error('The scanned code is not an attendance QR code (not a JSON object)');
  }
  const subjectId = numberTokenOf(text, 'subjectId');
  if (subjectId !== undefined) subjectIdNumbers.set(value, subjectId);
  return value;
}

/** The payload's "subjectId" as JSON text: a number with the digits it was scanned with; null when missing. */
export function subjectIdJson(payload: QrPayload): string {
  const value = memberOf(payload, 'subjectId') ?? null;
  const scanned = subjectIdNumbers.get(payload);
  return typeof value === 'number' && scanned !== undefined ? scanned : JSON.stringify(value);
}

/** The payload's "expiryDateTime", which must be a text. */
export function expiryDateTimeOf(payload: QrPayload): string {
  const expiry = memberOf(payload, 'expiryDateTime');
  if (typeof expiry !== 'string') {
    throw new Error('The scanned code has no expiry date and time');
  }
  return expiry;
}

/** The subject's name as the result line shows it: a text as it is, anything else as JSON ("null" when absent). */
export function subjectNameText(payload: QrPayload): string {
  const name = memberOf(payload, 'subjectName');
  if (typeof name === 'string') return name;
  return JSON.stringify(name ?? null);
}
