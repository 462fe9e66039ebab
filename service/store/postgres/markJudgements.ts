// The marks that arrive in one turn of the event loop are judged together: one
// query calls judge_mark for each of them, in the order they came, instead of
// one query each. Each call runs as it would alone (a later one sees the wrong
// guesses an earlier one recorded), so the answers are ones separate queries
// could give; what is saved is the round trip, and with it this instance's
// work to send, receive and parse a query per mark. Should the shared query
// fail for anything but the database being gone or busy, each mark is judged
// alone, so that one bad mark fails by itself.
import { StoreBusyError, StoreUnavailableError } from '../store.ts';

// judge_mark's arguments, in its order (p_is_scan … p_now).
type JudgeArguments = [
  isScan: boolean,
  scan: number | null,
  code: string | null,
  windowMs: number,
  forgetMs: number,
  rotatingFloor: number,
  markedAt: number,
  roll: string | null,
  email: string | null,
  keys: string[],
  maxes: number[],
  windows: number[],
  inFlight: number[],
  now: number | null,
];

export interface JudgedRow {
  verdict: 'blocked' | 'guessesInFlight' | 'unknown' | 'stale' | 'expired' | 'mark';
  guess: number | null;
  guess_count: number | null;
  blocked_ms: number | null;
  target_lecture: number | null;
  already_marked: boolean | null;
}

// Runs a query and gives its rows, its errors as the store's (storeErrorOf).
// Each statement has a name: prepared once on each connection, it is sent
// by name and values from then on.
type Query = (name: string, sql: string, params: unknown[]) => Promise<JudgedRow[]>;

const JUDGE_ONE = `SELECT * FROM judge_mark($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`;

// Every argument as an array across the marks; a mark's own lists (its keys
// and their limits) travel as one JSON array each, as PostgreSQL's arrays
// must be rectangular.
const JUDGE_MANY = `
  SELECT j.* FROM unnest(
      $1::boolean[], $2::bigint[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[],
      $7::bigint[], $8::text[], $9::text[], $10::jsonb[], $11::bigint[])
    WITH ORDINALITY AS m(is_scan, scan, code, window_ms, forget_ms, floor, marked_at, roll,
      email, guesses, now, n)
  CROSS JOIN LATERAL judge_mark(m.is_scan, m.scan, m.code, m.window_ms, m.forget_ms, m.floor,
      m.marked_at, m.roll, m.email,
      ARRAY(SELECT g->>0 FROM jsonb_array_elements(m.guesses) AS g),
      ARRAY(SELECT (g->>1)::integer FROM jsonb_array_elements(m.guesses) AS g),
      ARRAY(SELECT (g->>2)::bigint FROM jsonb_array_elements(m.guesses) AS g),
      ARRAY(SELECT (g->>3)::integer FROM jsonb_array_elements(m.guesses) AS g),
      m.now) AS j
  ORDER BY m.n`;

function manyParams(all: JudgeArguments[]): unknown[] {
  const column = (i: number) => all.map((args) => args[i]);
  return [
    column(0),
    column(1),
    column(2),
    column(3),
    column(4),
    column(5),
    column(6),
    column(7),
    column(8),
    all.map(([, , , , , , , , , keys, maxes, windows, inFlight]) =>
      JSON.stringify(keys.map((key, g) => [key, maxes[g], windows[g], inFlight[g]])),
    ),
    column(13),
  ];
}

interface Waiting {
  args: JudgeArguments;
  resolve(row: JudgedRow): void;
  reject(error: unknown): void;
}

export interface MarkJudgements {
  judge(args: JudgeArguments): Promise<JudgedRow>;
}

export function createMarkJudgements(query: Query): MarkJudgements {
  let waiting: Waiting[] = [];

  const judgeOne = async (args: JudgeArguments) => (await query('judge_mark', JUDGE_ONE, args))[0]!;

  async function judgeTogether(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch;
      await judgeOne(only!.args).then(only!.resolve, only!.reject);
      return;
    }
    let rows: JudgedRow[];
    try {
      rows = await query('judge_marks', JUDGE_MANY, manyParams(batch.map((w) => w.args)));
    } catch (error) {
      if (error instanceof StoreBusyError || error instanceof StoreUnavailableError) {
        for (const w of batch) w.reject(error);
        return;
      }
      // Nothing was recorded: one bad mark fails alone, each judged by itself.
      await Promise.all(batch.map((w) => judgeOne(w.args).then(w.resolve, w.reject)));
      return;
    }
    batch.forEach((w, i) => w.resolve(rows[i]!));
  }

  return {
    judge(args) {
      return new Promise<JudgedRow>((resolve, reject) => {
        waiting.push({ args, resolve, reject });
        if (waiting.length > 1) return;
        setImmediate(() => {
          const batch = waiting;
          waiting = [];
          void judgeTogether(batch);
        });
      });
    },
  };
}
