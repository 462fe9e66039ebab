/** @jest-environment node */
// The judgement of a mark from the facts an engine read: each verdict, the
// edges of the windows, a target naming nothing counted under every key, the
// marks of one turn judged in the order they came, and a turn's wrong guesses
// checked again against the counts found when they were written.
import { classmate } from '@test/students';
import {
  FORGET_ROTATING_AFTER_MS,
  type GuessFacts,
  judgeMarks,
  type LectureFacts,
  type MarkFacts,
  type MarkToJudge,
  recheckWrongGuesses,
} from './judgeMarks.ts';
import type { MarkRequest, MarkTarget } from './lectures.ts';

/**
 * Serves as both clocks: `request` puts it in `markedAt`, which is compared with a lecture's end,
 * and the tests pass it as `now`, from which rotating ages and guess windows are measured.
 */
const NOW = Date.parse('2026-12-19T08:30:00Z');
const QR_WINDOW_MS = 30_000;
/**
 * The windows are equally long but the limits differ, so when every guess is wrong under both keys
 * the device's limit of 3 is reached well before the address's 10.
 */
const ADDRESS = { max: 10, windowMs: 60_000 };
const DEVICE = { max: 3, windowMs: 60_000 };
/**
 * Twelve digits, as `newSubjectId` draws them, and the rotating id below has thirteen. The cases
 * need ROTATING_ID_FLOOR to lie above this one and not above the other, since `targetOf` tells the
 * two kinds of scan apart by that comparison alone.
 */
const LECTURE_ID = 100_000_000_001;
const ROTATING_ID = 1_234_567_890_123;
const client = { address: '10.0.0.1', device: 'phone-a' };

/**
 * By default a lecture that takes the mark: open for another minute, its own id and code still
 * valid, the student not yet marked. A case overrides just what it is about.
 */
const lecture = (overrides: Partial<LectureFacts> = {}): LectureFacts => ({
  id: LECTURE_ID,
  expiresAt: NOW + 60_000,
  showsRotatingQr: false,
  alreadyMarked: false,
  ...overrides,
});

const none: GuessFacts = { count: 0, newest: [] };
// `count` wrong guesses, one a second back from `newestAgo` ms ago.
const guessed = (count: number, newestAgo = 1000): GuessFacts => ({
  count,
  newest: Array.from({ length: Math.min(count, 10) }, (_, i) => NOW - newestAgo - i * 1000),
});

/**
 * `inFlight` is the address's number, then the device's. The guess facts must come in this same
 * order, because `guessRefusal` pairs them by index; a refusal's `guess` is that index, 0 for the
 * address and 1 for the device.
 */
function request(target: MarkTarget, inFlight: [number, number] = [0, 0]): MarkRequest {
  return {
    target,
    qrWindowMs: QR_WINDOW_MS,
    markedAt: NOW,
    student: classmate(1),
    client,
    guesses: [
      { key: 'address', window: ADDRESS, othersInFlight: inFlight[0] },
      { key: 'device', window: DEVICE, othersInFlight: inFlight[1] },
    ],
  };
}

/**
 * With no overrides the target names nothing and the client has no wrong guesses, so the judgement
 * is `unknown`.
 */
const facts = (overrides: Partial<MarkFacts> = {}): MarkFacts => ({
  guesses: [none, none],
  rotating: undefined,
  own: undefined,
  ...overrides,
});

/**
 * A turn of one mark: nothing has been counted before it, so the read facts alone decide.
 */
const judgeOne = (toJudge: MarkToJudge) => judgeMarks([toJudge], NOW)[0];

const marked = (method: 'scan' | 'code') => ({
  mark: { lectureId: LECTURE_ID, method, markedAt: NOW, student: classmate(1), client },
});
/**
 * The keys default to none because only a target naming nothing is counted as a wrong guess;
 * stale, expired and held-back answers cost the client nothing.
 */
const refused = (answer: object, wrongGuesses: string[] = []) => ({ answer, wrongGuesses });

describe('a mark judged from the facts read for it', () => {
  // Both window edges are inclusive: an age of 30,000 ms is current and 30,001 stale, and a mark
  // made exactly at `expiresAt` stands. Forgetting starts at exactly 24 hours. Where a row gives
  // both a rotating and an own lecture, id 7 shows which of them was chosen.
  test.each<[string, MarkTarget, Partial<MarkFacts>, object]>([
    ["the lecture's own id", { scan: LECTURE_ID }, { own: lecture() }, marked('scan')],
    ["the lecture's own code", { code: 'ABCDEF' }, { own: lecture() }, marked('code')],
    [
      'a rotating id within its window, to the millisecond',
      { scan: ROTATING_ID },
      { rotating: { issuedAt: NOW - QR_WINDOW_MS, lecture: lecture() } },
      marked('scan'),
    ],
    [
      'a rotating id a millisecond past its window',
      { scan: ROTATING_ID },
      { rotating: { issuedAt: NOW - QR_WINDOW_MS - 1, lecture: lecture() } },
      refused({ refused: 'stale', lectureId: LECTURE_ID, alreadyMarked: false }),
    ],
    [
      'a rotating code past its window, the student marked already',
      { code: 'KQ7M2P' },
      { rotating: { issuedAt: NOW - QR_WINDOW_MS - 1, lecture: lecture({ alreadyMarked: true }) } },
      refused({ refused: 'stale', lectureId: LECTURE_ID, alreadyMarked: true }),
    ],
    [
      "the lecture's own id once its console shows rotating ones",
      { scan: LECTURE_ID },
      { own: lecture({ showsRotatingQr: true }) },
      refused({ refused: 'stale', lectureId: LECTURE_ID, alreadyMarked: false }),
    ],
    [
      'a mark at the very end of the lecture',
      { code: 'ABCDEF' },
      { own: lecture({ expiresAt: NOW }) },
      marked('code'),
    ],
    [
      'a mark a millisecond after the end',
      { code: 'ABCDEF' },
      { own: lecture({ expiresAt: NOW - 1, alreadyMarked: true }) },
      refused({ refused: 'expired', lectureId: LECTURE_ID, alreadyMarked: true }),
    ],
    [
      'stale before expired',
      { scan: ROTATING_ID },
      { rotating: { issuedAt: NOW - QR_WINDOW_MS - 1, lecture: lecture({ expiresAt: NOW - 1 }) } },
      refused({ refused: 'stale', lectureId: LECTURE_ID, alreadyMarked: false }),
    ],
    [
      'a rotating code before a lecture with that code',
      { code: 'KQ7M2P' },
      {
        rotating: { issuedAt: NOW, lecture: lecture({ id: 7 }) },
        own: lecture(),
      },
      { mark: expect.objectContaining({ lectureId: 7 }) },
    ],
    [
      "a rotating code once forgotten: the lecture's own code again",
      { code: 'ABCDEF' },
      {
        rotating: { issuedAt: NOW - FORGET_ROTATING_AFTER_MS, lecture: lecture({ id: 7 }) },
        own: lecture(),
      },
      marked('code'),
    ],
  ])('%s', (_, target, read, judgement) => {
    expect(judgeOne({ request: request(target), facts: facts(read) })).toEqual(judgement);
  });

  // Some rows supply a lecture that must still not be reached: a scan without an id stops before
  // any lookup, a forgotten rotating id does not fall back as a code would, a remembered code
  // whose lecture is gone does not fall through to `own`, and an id below the floor ignores the
  // rotating facts.
  test.each<[string, MarkTarget, Partial<MarkFacts>]>([
    ['no subject id', { scan: undefined }, { own: lecture() }],
    ['an id no lecture has', { scan: LECTURE_ID }, {}],
    ['a code no lecture has', { code: 'NOSUCH' }, {}],
    [
      'a rotating id forgotten',
      { scan: ROTATING_ID },
      { rotating: { issuedAt: NOW - FORGET_ROTATING_AFTER_MS, lecture: lecture() } },
    ],
    [
      'a rotating code whose lecture is gone',
      { code: 'KQ7M2P' },
      { rotating: { issuedAt: NOW, lecture: undefined }, own: lecture() },
    ],
    [
      "a lecture's own id read among the rotating ones",
      { scan: LECTURE_ID },
      { rotating: { issuedAt: NOW, lecture: lecture() } },
    ],
  ])('names nothing, a wrong guess under every key: %s', (_, target, read) => {
    expect(judgeOne({ request: request(target), facts: facts(read) })).toEqual(
      refused({ refused: 'unknown' }, ['address', 'device']),
    );
  });

  // The wait runs until the max-th newest guess leaves the window. The device's third newest is 3
  // s old, so 60,000 - 3,000 = 57,000; the address's tenth newest is 500 + 9 × 1,000 = 9,500 ms
  // old, leaving 50,500. In flight, 1 + 2 reaches the device's 3 and refuses, while 1 + 8 and 1 +
  // 1 each stay one below their limits.
  test.each<[string, GuessFacts[], [number, number], object]>([
    ['under the limit', [guessed(9), guessed(2)], [0, 0], marked('code')],
    [
      'at the limit, until the oldest that counts ages out',
      [guessed(1), guessed(3, 1000)],
      [0, 0],
      refused({ refused: 'blocked', guess: 1, blockedForMs: 57_000 }),
    ],
    [
      'past the limit, the first count that refuses deciding',
      [guessed(12, 500), guessed(5)],
      [0, 0],
      refused({ refused: 'blocked', guess: 0, blockedForMs: 50_500 }),
    ],
    [
      'with those in flight, might pass the limit',
      [guessed(1), guessed(1)],
      [0, 2],
      refused({ refused: 'guessesInFlight', guess: 1, count: 1 }),
    ],
    [
      'with those in flight, one short of the limit',
      [guessed(1), guessed(1)],
      [8, 1],
      marked('code'),
    ],
  ])("the client's wrong guesses %s", (_, counts, inFlight, judgement) => {
    // The code names an open lecture, so a refusal here can come only from the guess counts.
    const judged = judgeOne({
      request: request({ code: 'ABCDEF' }, inFlight),
      facts: facts({ guesses: counts, own: lecture() }),
    });
    expect(judged).toEqual(judgement);
  });
});

describe("a turn's marks", () => {
  // The same facts object is used for each wrong guess in a turn, as if all were read before the
  // first was judged; what changes between them is the tally `judgeMarks` keeps.
  const wrong = { request: request({ code: 'NOSUCH' }), facts: facts() };
  const right = { request: request({ code: 'ABCDEF' }), facts: facts({ own: lecture() }) };

  test('each sees the wrong guesses counted before it, and is held back once they reach the limit', () => {
    // The device's tally goes 1, 1, 2, 3: the mark that stands adds nothing. At 3 even the right
    // code is held back, and the last wrong one is refused before its target is looked up.
    const judged = judgeMarks([wrong, right, wrong, wrong, right, wrong], NOW);
    expect(judged.map((j) => ('mark' in j ? 'mark' : j.answer.refused))).toEqual([
      'unknown',
      'mark',
      'unknown',
      'unknown',
      'blocked',
      'blocked',
    ]);
    // The third wrong guess of the turn holds the client back a whole window.
    expect(judged[4]).toEqual(refused({ refused: 'blocked', guess: 1, blockedForMs: 60_000 }));
  });

  test("count the turn's own guesses on top of those read, the oldest read one limiting", () => {
    // The device's two read guesses are 5 s and 6 s old. After the turn's first guess the limiting
    // one is `newest[3 - 1 - 1]`, the 6 s old one, hence 60,000 - 6,000.
    const read = facts({ guesses: [guessed(1), guessed(2, 5000)] });
    const [first, second] = judgeMarks(
      [
        { request: request({ code: 'NOSUCH' }), facts: read },
        { request: request({ code: 'NOSUCH' }), facts: read },
      ],
      NOW,
    );
    expect(first).toEqual(refused({ refused: 'unknown' }, ['address', 'device']));
    // Three in the window: the read guess 6 s old is the third newest.
    expect(second).toEqual(refused({ refused: 'blocked', guess: 1, blockedForMs: 54_000 }));
  });

  test('wrong guesses checked again against the counts found when written', () => {
    // Under the locks each key held two wrong guesses (another instance
    // counted one since the read): the turn's second guess is the device's
    // fourth, past its limit of three.
    const answers = recheckWrongGuesses(
      [wrong, wrong],
      [
        [guessed(2), guessed(2)],
        [guessed(2), guessed(2)],
      ],
      NOW,
    );
    // The tally starts afresh, on top of the new counts. The first guess finds 2, below 3, and
    // passes; the second finds 2 + 1 and waits for `newest[1]`, 2 s old, to age out: 58,000 ms.
    expect(answers).toEqual([
      { refused: 'unknown' },
      { refused: 'blocked', guess: 1, blockedForMs: 58_000 },
    ]);
    // A guess not held back keeps its answer of naming nothing, so there is one answer per guess,
    // in order.
    expect(recheckWrongGuesses([wrong], [[none, none]], NOW)).toEqual([{ refused: 'unknown' }]);
  });
});
