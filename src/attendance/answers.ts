// Reading and judging the attendance service's answers. The scan answer is
// judged by its status code alone; the code answer by its status code and the
// "status" of the JSON object it carries (letter case counts).
import type { HttpAnswer } from '@/platform/http';
import { log } from '@/platform/log';

import { type JsonObject, isJsonObject, memberOf } from './json';
import { decodeBody } from './textDecoding';

export type CodeVerdict =
  { outcome: 'marked' } | { outcome: 'refused'; message: string | null } | { outcome: 'failed' };

/** The answer's body as text; fails when the bytes are not valid in the charset the answer names. */
export function answerText(answer: HttpAnswer): string {
  return decodeBody(answer.bytes, answer.headers['content-type']);
}

/** Logs the scan answer and tells whether the service accepted it (status 200, whatever the body). */
export function readScanAnswer(answer: HttpAnswer): boolean {
  const text = answerText(answer);
  log('Network Request Response');
  log(text);
  return answer.status === 200;
}

/** A member that must be a text when present: null is present, and no text. */
function textMember(object: JsonObject, key: string): string | null {
  const value = memberOf(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`The answer's "${key}" is not a text`);
  return value;
}

/**
 * Reads, logs and judges the code answer. Fails, before the log line, when the
 * body is not a JSON object or its "status" or "message" is present but not a
 * text (null included): such an answer is not one the service can have meant.
 */
export function readCodeAnswer(answer: HttpAnswer): CodeVerdict {
  const text = answerText(answer);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('The answer is not JSON');
  }
  if (!isJsonObject(body)) throw new Error('The answer is not a JSON object');
  const status = textMember(body, 'status');
  const message = textMember(body, 'message');
  log(`Network Request Response: ${status ?? 'null'} : ${message ?? 'null'}`);

  if (answer.status !== 200) return { outcome: 'failed' };
  if (status === 'success') return { outcome: 'marked' };
  if (status === 'error') return { outcome: 'refused', message };
  return { outcome: 'failed' };
}
