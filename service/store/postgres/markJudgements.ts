// The marks that arrive in one turn of the event loop are judged together:
// one query reads the facts of all of them (the client's wrong codes under
// each key, the rotating ids and codes and the lectures their targets may
// name), judgeMarks.ts judges them in the order they came, each as if alone,
// and one statement counts the turn's wrong guesses. What is saved is the
// round trips, and with them this instance's work to send, receive and parse
// a query per mark. Should the shared read fail for anything but the
// database being gone or busy, each mark is read alone, so that one bad mark
// fails by itself.
//
// A wrong guess is counted under its keys' locks (record_wrong_guesses), which
// also gives the counts each key held just before: instances counting under
// one key follow each other, and a guess that another instance's guesses took
// past the limit between the read and the write is answered as the limit
// says, so that no more wrong guesses are answered than it lets through.
import type { QueryResultRow } from 'pg';
import {
  type GuessFacts,
  type Judgement,
  judgeMarks,
  type LectureFacts,
  type MarkFacts,
  type MarkToJudge,
  recheckWrongGuesses,
} from '../judgeMarks.ts';
import type { MarkRequest } from '../lectures.ts';
import { StoreBusyError, StoreUnavailableError } from '../store.ts';
import { POSTGRES_STUDENT_KEY, sameStudentSql } from '../studentKey.ts';

// Runs a query and gives its rows, its errors as the store's (storeErrorOf).
// A statement with a name is prepared once on each connection and sent by
// name and values from then on; one without is planned for its values each
// time.
type Query = <R extends QueryResultRow>(
  name: string | undefined,
  sql: string,
  params: unknown[],
) => Promise<R[]>;

// The student's records at a lecture, by the unique index's expressions.
const markedAt = (lecture: string) => `EXISTS (
  SELECT 1 FROM attendance WHERE lecture_id = ${lecture} AND ${sameStudentSql(
    POSTGRES_STUDENT_KEY,
    (key) => (key === 'rollNumber' ? 'm.roll' : 'm.email'),
  )})`;

// A row per mark (its target's facts) and a row per count of wrong guesses
// the marks must pass, all read in one snapshot by one clock. Planned for
// its values each time, not prepared: a plan made once, while a lecture's
// records were few, would look a student up among all of them later.
const READ_FACTS = `
  WITH clock AS (SELECT coalesce($1::bigint, store_now_ms()) AS now),
  m AS (
    SELECT * FROM unnest($2::boolean[], $3::bigint[], $4::text[], $5::text[], $6::text[])
      WITH ORDINALITY AS m(is_scan, scan, code, roll, email, n)
  )
  SELECT m.n, NULL::bigint AS count, NULL::bigint[] AS newest, r.issued_at,
    rl.id AS rotating_id, rl.expires_at AS rotating_expires,
    rl.shows_rotating_qr AS rotating_shows, ${markedAt('rl.id')} AS rotating_marked,
    ol.id AS own_id, ol.expires_at AS own_expires,
    ol.shows_rotating_qr AS own_shows, ${markedAt('ol.id')} AS own_marked,
    (SELECT now FROM clock) AS now
  FROM m
  LEFT JOIN LATERAL (
    SELECT lecture_id, issued_at FROM rotating_ids WHERE m.is_scan AND id = m.scan
    UNION ALL
    SELECT lecture_id, issued_at FROM rotating_codes WHERE NOT m.is_scan AND code = m.code
  ) r ON true
  LEFT JOIN lectures rl ON rl.id = r.lecture_id
  LEFT JOIN LATERAL (
    SELECT id, expires_at, shows_rotating_qr FROM lectures WHERE m.is_scan AND id = m.scan
    UNION ALL
    SELECT id, expires_at, shows_rotating_qr FROM lectures WHERE NOT m.is_scan AND code = m.code
  ) ol ON true
  UNION ALL
  SELECT c.n, (SELECT count(*) FROM attempts a
      WHERE a.kind = 'code' AND a.client = c.key AND a.at > clock.now - c.window_ms),
    ARRAY(SELECT a.at FROM attempts a
      WHERE a.kind = 'code' AND a.client = c.key AND a.at > clock.now - c.window_ms
      ORDER BY a.at DESC, a.id DESC LIMIT c.max),
    NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL
  FROM unnest($7::text[], $8::integer[], $9::bigint[]) WITH ORDINALITY AS c(key, max, window_ms, n)
  CROSS JOIN clock`;

interface FactsRow {
  n: number;
  // A count's row: the wrong guesses under its key, the newest first.
  count: number | null;
  newest: (string | number)[] | null;
  // A mark's row.
  issued_at: number | null;
  rotating_id: number | null;
  rotating_expires: number | null;
  rotating_shows: boolean | null;
  rotating_marked: boolean | null;
  own_id: number | null;
  own_expires: number | null;
  own_shows: boolean | null;
  own_marked: boolean | null;
  now: number | null;
}

// Counts the wrong guesses and gives what each count found before them.
const RECORD_WRONG = `SELECT * FROM record_wrong_guesses($1, $2, $3, $4)`;

interface CountedRow {
  guess_n: number;
  guess_count: number;
  guess_newest: (string | number)[];
}

// The distinct counts a turn's marks must pass, each by its key and window.
function countsOf(requests: readonly MarkRequest[]) {
  const index = new Map<string, number>();
  const checks: { key: string; max: number; windowMs: number }[] = [];
  const of = requests.map((request) =>
    request.guesses.map(({ key, window }) => {
      const name = JSON.stringify([key, window.max, window.windowMs]);
      let at = index.get(name);
      if (at === undefined) {
        at = checks.push({ key, max: window.max, windowMs: window.windowMs }) - 1;
        index.set(name, at);
      }
      return at;
    }),
  );
  return { checks, of };
}

function lectureOf(
  id: number | null,
  expiresAt: number | null,
  shows: boolean | null,
  marked: boolean | null,
): LectureFacts | undefined {
  if (id === null) return undefined;
  return {
    id,
    expiresAt: expiresAt!,
    showsRotatingQr: shows === true,
    alreadyMarked: marked === true,
  };
}

const guessFactsOf = (count: number, newest: (string | number)[]): GuessFacts => ({
  count: Number(count),
  newest: newest.map(Number),
});

// The turn's facts as one query reads them, and the store's clock then.
async function readFacts(
  query: Query,
  requests: readonly MarkRequest[],
  clock: number | null,
): Promise<{ facts: MarkFacts[]; now: number }> {
  const { checks, of } = countsOf(requests);
  const column = <T>(value: (request: MarkRequest) => T) => requests.map(value);
  const rows = await query<FactsRow>(undefined, READ_FACTS, [
    clock,
    column((r) => 'scan' in r.target),
    column((r) => ('scan' in r.target ? (r.target.scan ?? null) : null)),
    column((r) => ('code' in r.target ? r.target.code : null)),
    column((r) => r.student.rollNumber),
    column((r) => r.student.studentEmail),
    checks.map((check) => check.key),
    checks.map((check) => check.max),
    checks.map((check) => check.windowMs),
  ]);
  const marks = rows.filter((row) => row.count === null).sort((a, b) => a.n - b.n);
  const counts = rows.filter((row) => row.count !== null).sort((a, b) => a.n - b.n);
  const facts = marks.map((row, i): MarkFacts => ({
    guesses: of[i]!.map((at) => guessFactsOf(counts[at]!.count!, counts[at]!.newest!)),
    rotating:
      row.issued_at === null
        ? undefined
        : {
            issuedAt: row.issued_at,
            lecture: lectureOf(
              row.rotating_id,
              row.rotating_expires,
              row.rotating_shows,
              row.rotating_marked,
            ),
          },
    own: lectureOf(row.own_id, row.own_expires, row.own_shows, row.own_marked),
  }));
  return { facts, now: marks[0]!.now! };
}

// Counts the wrong guesses of the marks named nothing, and answers each as
// the counts its keys held then say.
async function recordWrong(query: Query, guessed: MarkToJudge[], now: number) {
  const checks = guessed.flatMap(({ request }) => request.guesses);
  const rows = await query<CountedRow>('record_wrong_guesses', RECORD_WRONG, [
    checks.map((check) => check.key),
    checks.map((check) => check.window.max),
    checks.map((check) => check.window.windowMs),
    now,
  ]);
  const counted = rows
    .sort((a, b) => a.guess_n - b.guess_n)
    .map((row) => guessFactsOf(row.guess_count, row.guess_newest));
  let next = 0;
  const perMark = guessed.map(({ request }) => request.guesses.map(() => counted[next++]!));
  return recheckWrongGuesses(guessed, perMark, now);
}

interface Waiting {
  request: MarkRequest;
  resolve(judgement: Judgement): void;
  reject(error: unknown): void;
}

export interface MarkJudgements {
  // A mark judged, its wrong guesses counted; a mark that stands is still to
  // be written.
  judge(request: MarkRequest): Promise<Judgement>;
}

const isStoreDown = (error: unknown) =>
  error instanceof StoreBusyError || error instanceof StoreUnavailableError;

export function createMarkJudgements(query: Query, clock: () => number | null): MarkJudgements {
  let waiting: Waiting[] = [];

  async function judgeTurn(batch: Waiting[]): Promise<void> {
    let read;
    try {
      read = await readFacts(
        query,
        batch.map((w) => w.request),
        clock(),
      );
    } catch (error) {
      if (batch.length === 1 || isStoreDown(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      // Nothing was recorded: one bad mark fails alone, each read by itself.
      await Promise.all(batch.map((w) => judgeTurn([w])));
      return;
    }
    const turn = batch.map((w, i) => ({ request: w.request, facts: read.facts[i]! }));
    const judgements = judgeMarks(turn, read.now);
    const guessed: number[] = [];
    judgements.forEach((judgement, i) => {
      if ('answer' in judgement && judgement.wrongGuesses.length > 0) guessed.push(i);
      else batch[i]!.resolve(judgement);
    });
    if (guessed.length === 0) return;
    try {
      const answers = await recordWrong(
        query,
        guessed.map((i) => turn[i]!),
        read.now,
      );
      guessed.forEach((i, g) => batch[i]!.resolve({ ...judgements[i]!, answer: answers[g]! }));
    } catch (error) {
      for (const i of guessed) batch[i]!.reject(error);
    }
  }

  return {
    judge(request) {
      return new Promise<Judgement>((resolve, reject) => {
        waiting.push({ request, resolve, reject });
        if (waiting.length > 1) return;
        setImmediate(() => {
          const batch = waiting;
          waiting = [];
          void judgeTurn(batch);
        });
      });
    },
  };
}
