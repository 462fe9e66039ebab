import type { HttpAnswer } from '@/platform/http';

import { captureLog } from '@test/logCapture';
import { answerText, readCodeAnswer, readScanAnswer } from './answers';

/**
 * Always encodes as UTF-8, whatever charset a row then names, which is how the mismatched cases
 * arise.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * Text bodies are encoded as UTF-8, while byte arrays pass through untouched so that malformed
 * input can be given. Without a contentType the header is absent altogether, not empty. Its key is
 * lower-case because answerText looks it up that way.
 */
function answer(status: number, body: string | Uint8Array, contentType?: string): HttpAnswer {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    bytes: typeof body === 'string' ? utf8(body) : body,
  };
}

let logged: ReturnType<typeof captureLog>;
// Each test needs its own capture, since the assertions compare the full list of lines.
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.restore());

describe('answer text', () => {
  // In UTF-8 é is the two bytes C3 A9. Read as Latin-1, each byte becomes a letter of its own, so
  // 'é' turns into 'Ã©'. The rows expect this reading when the charset is missing or unknown.
  test.each([
    ['UTF-8 with charset=utf-8', utf8('Café ✓ 😀'), 'application/json; charset=utf-8', 'Café ✓ 😀'],
    ['quoted, upper-case charset', utf8('Café'), 'text/plain; Charset="UTF-8"', 'Café'],
    ['UTF-8 bytes without a charset read as Latin-1', utf8('Café'), 'application/json', 'CafÃ©'],
    ['no Content-Type at all', utf8('é'), undefined, 'Ã©'],
    ['an unknown charset read as Latin-1', utf8('é'), 'text/plain; charset=klingon', 'Ã©'],
    // Latin-1 is not windows-1252: 0x80 stays U+0080, not the euro sign.
    [
      'byte 0x80 as U+0080',
      new Uint8Array([0x80, 0x9f]),
      'text/plain; charset=iso-8859-1',
      '\u0080\u009f',
    ],
    ['ASCII text under us-ascii', utf8('ok'), 'text/plain; charset=us-ascii', 'ok'],
  ])('%s', (_, bytes, contentType, expected) => {
    expect(answerText(answer(200, bytes, contentType))).toBe(expected);
  });

  // Each row breaks a different rule: C0 AF spells '/' in two bytes instead of one, ED A0 80 would
  // be the surrogate U+D800, and F4 90 80 80 would be U+110000. Decoding has to throw rather than
  // put in replacement characters.
  test.each([
    ['a lone continuation byte', [0x80]],
    ['a cut two-byte sequence', [0x41, 0xc3]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a bad continuation', [0xe2, 0x28, 0xa1]],
  ])('malformed UTF-8 under charset=utf-8 fails: %s', (_, bytes) => {
    expect(() =>
      answerText(answer(200, new Uint8Array(bytes), 'application/json; charset=utf-8')),
    ).toThrow('not valid UTF-8');
  });

  test('bytes above 0x7F under us-ascii fail', () => {
    expect(() => answerText(answer(200, utf8('é'), 'text/plain; charset=us-ascii'))).toThrow(
      'ASCII',
    );
  });
});

describe('judging the scan answer', () => {
  // The 500 row carries a body that says success and is still not accepted, and 201 is refused
  // although it is a success code in HTTP.
  test.each([
    [200, '', true],
    [200, '<html>anything</html>', true],
    [201, '', false],
    [404, 'Not found', false],
    [500, '{"status":"success"}', false],
  ])('status %i with body %j: accepted %s', (status, body, accepted) => {
    expect(readScanAnswer(answer(status, body))).toBe(accepted);
    // Both lines are logged whatever the verdict; an empty body still gives its own empty line.
    expect(logged.lines).toEqual(['Network Request Response', body]);
  });

  test('malformed UTF-8 stops before anything is logged or judged', () => {
    // The byte FF never occurs in UTF-8, so answerText throws before the first log call.
    expect(() =>
      readScanAnswer(answer(200, new Uint8Array([0xff]), 'text/plain; charset=utf-8')),
    ).toThrow();
    expect(logged.lines).toEqual([]);
  });
});

describe('judging the code answer', () => {
  // The HTTP status is looked at before the JSON one: a 404 whose body says 'error' is failed, not
  // refused, and its message is dropped. A refusal without a message carries null.
  test.each([
    [200, { status: 'success', message: 'Attendance Marked Successfully' }, { outcome: 'marked' }],
    [
      200,
      { status: 'error', message: 'Code expired' },
      { outcome: 'refused', message: 'Code expired' },
    ],
    [200, { status: 'error' }, { outcome: 'refused', message: null }],
    [200, { status: 'Success', message: 'x' }, { outcome: 'failed' }],
    [200, { status: 'ERROR', message: 'x' }, { outcome: 'failed' }],
    [200, { message: 'no status' }, { outcome: 'failed' }],
    [201, { status: 'success' }, { outcome: 'failed' }],
    [404, { status: 'error', message: 'Invalid code' }, { outcome: 'failed' }],
    [500, { status: 'success' }, { outcome: 'failed' }],
  ])('status %i with %j', (status, body, verdict) => {
    expect(readCodeAnswer(answer(status, JSON.stringify(body), 'application/json'))).toEqual(
      verdict,
    );
  });

  test('one log line with the status and the message, absent ones as null', () => {
    readCodeAnswer(answer(200, '{"status":"error","message":"Code expired"}'));
    readCodeAnswer(answer(200, '{"status":"error"}'));
    readCodeAnswer(answer(200, '{}'));
    expect(logged.lines).toEqual([
      'Network Request Response: error : Code expired',
      'Network Request Response: error : null',
      'Network Request Response: null : null',
    ]);
  });

  test('a message in UTF-8 without a charset shows its bytes as Latin-1 letters', () => {
    const verdict = readCodeAnswer(
      answer(200, '{"status":"error","message":"Código inválido"}', 'application/json'),
    );
    expect(verdict).toEqual({ outcome: 'refused', message: 'CÃ³digo invÃ¡lido' });
  });

  test.each([
    ['an HTML error page', 500, '<html><body>Internal Server Error</body></html>', 'not JSON'],
    ['an empty body', 200, '', 'not JSON'],
    ['a JSON array', 200, '["success"]', 'not a JSON object'],
    ['JSON null', 200, 'null', 'not a JSON object'],
    ['a number status', 200, '{"status":1}', '"status" is not a text'],
    ['a null status', 200, '{"status":null}', '"status" is not a text'],
    ['a null status on a 500', 500, '{"status":null,"message":"down"}', '"status" is not a text'],
    ['a null message', 200, '{"status":"error","message":null}', '"message" is not a text'],
    [
      'a null message beside a success',
      200,
      '{"status":"success","message":null}',
      '"message" is not a text',
    ],
    [
      'an object message',
      200,
      '{"status":"error","message":{"text":"x"}}',
      '"message" is not a text',
    ],
  ])('%s fails before the log line', (_, status, body, why) => {
    expect(() => readCodeAnswer(answer(status, body, 'application/json'))).toThrow(why);
    expect(logged.lines).toEqual([]);
  });
});
