// The teacher's QR code: a JSON object naming the subject and when the code
// expires. Some scanner apps prefix what they read with "Result:".
import { type JsonObject, isJsonObject, memberOf } from './json';

export type QrPayload = JsonObject;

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
  return value;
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
