// Marks that arrive together (a lecture hall marking at once) share one
// transaction and so one commit, and every lecture's cap is counted by the
// database in that transaction: a lecture's row is locked before its records
// are inserted and its count raised before the commit. A mark's promise
// settles once its transaction has committed (synchronous_commit on): a 200
// means the record is on the database server's disk.
//
// A batch that fits in its lectures' caps as they stand once locked goes as
// one statement (lock, insert, count, commit in one round trip), so that a
// lecture's row is held only while the server runs it and writes its commit,
// never while this instance's event loop gets round to the next step: the
// instances marking one lecture then follow each other closely. A batch that
// might pass a cap takes the longer way, where each mark in the order it came
// is taken or turned away.
//
// One client address takes at most its share of a lecture's cap, counted in
// address_marks the same way: raised with the insert, read while the
// lecture's row is locked. The one statement raises the counts by ON CONFLICT
// DO UPDATE, which works on the latest committed count, and fails as a whole
// should an address pass its share, so that the batch takes the longer way.
import type { PoolClient } from 'pg';
import { STUDENT_FIELDS, type StudentDetails } from '../studentFields.ts';
import type { Mark, MarkOutcome } from '../lectures.ts';
import { StoreBusyError } from '../store.ts';
import { createCapTally, type MarkCaps } from '../markCaps.ts';
import { studentKey } from '../studentKey.ts';
import { storeErrorOf } from './postgresErrors.ts';
import { currentStoreDeadline, withStoreDeadline } from '../storeDeadline.ts';
import type { BoundedPool } from './boundedPool.ts';

// Batches in flight at once, each for lectures no other one holds: a batch
// keeps its lectures' rows locked until it has committed, so two batches of
// one lecture would only wait for each other. While a lecture's batch
// commits, its next marks gather into the next, larger one.
const PARALLEL_BATCHES = 4;
const LARGEST_BATCH = 500;

interface Waiting {
  mark: Mark;
  // Its request's deadline, if it has one: a batch has its earliest.
  deadline: number | undefined;
  resolve(outcome: MarkOutcome): void;
  reject(error: unknown): void;
}

type Result = { outcome: MarkOutcome } | { error: unknown };

// A student of a lecture as the unique index sees one.
function lectureStudentKey(lectureId: number, student: StudentDetails): string {
  return `${lectureId} ${studentKey(student)}`;
}

const COLUMNS = [
  'lecture_id',
  'method',
  'marked_at',
  'client_address',
  'device',
  ...STUDENT_FIELDS.map((f) => f.column),
];
const TYPES = ['bigint', 'text', 'bigint', 'text', 'text', ...STUDENT_FIELDS.map(() => 'text')];

// Raises the marks of each client address by the records inserted.
const COUNT_ADDRESSES = `
    INSERT INTO address_marks (lecture_id, client_address, marked)
    SELECT lecture_id, client_address, count(*) FROM inserted
    WHERE client_address IS NOT NULL GROUP BY lecture_id, client_address
    ON CONFLICT (lecture_id, client_address)
    DO UPDATE SET marked = address_marks.marked + excluded.marked`;

// Each inserted record comes back with the marks its address held before
// this statement (the main query sees the tables as they were before it,
// and the lecture's row is locked meanwhile); the addresses' counts are
// raised for all of them, and lowered again for those taken out past a cap.
const INSERT = `
  WITH inserted AS (
    INSERT INTO attendance (${COLUMNS.join(', ')})
    SELECT ${COLUMNS.join(', ')}
    FROM unnest(${TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
         WITH ORDINALITY AS m(${COLUMNS.join(', ')}, n)
    ORDER BY n
    ON CONFLICT DO NOTHING
    RETURNING id, lecture_id, roll_number, student_email, client_address
  ), counted AS (${COUNT_ADDRESSES})
  SELECT i.id, i.lecture_id, i.roll_number, i.student_email, i.client_address,
    coalesce((SELECT marked FROM address_marks p
      WHERE p.lecture_id = i.lecture_id AND p.client_address = i.client_address), 0)
      AS from_address
  FROM inserted i`;

// Ids and counts written into the statement itself, so that the statements
// before and after the insert share a round trip with BEGIN and COMMIT (a
// statement with parameters must go alone). Only whole numbers get here.
function integers(values: number[]): string {
  for (const value of values) {
    if (!Number.isSafeInteger(value)) throw new Error(`Not a whole number: ${value}`);
  }
  return `ARRAY[${values.join(',')}]::bigint[]`;
}

type Rows<R> = { rows: R[] };

interface InsertedRow {
  id: number;
  lecture_id: number;
  roll_number: string | null;
  student_email: string | null;
  client_address?: string | null;
  from_address?: number;
}

// The marks of a batch each lecture's cap leaves room for, all of them, in one
// statement: the lectures' rows locked in id order (the batch waits here for
// any other batch of its lectures to commit, and then reads their counts as
// they committed them), the records inserted only if every lecture has room
// for all of its marks, and the counts raised by the records inserted. Rows
// come back for the lectures (marked before, whether the batch fitted) and for
// the records inserted.
const LECTURES = COLUMNS.length + 1;
// What the one statement fails with when an address would pass its share.
const ADDRESS_FULL = 'an address would pass its share of the cap';
const INSERT_IF_ROOM = `
  WITH locked AS (
    SELECT id, marked FROM lectures WHERE id = ANY($${LECTURES}::bigint[]) ORDER BY id FOR UPDATE
  ), fits AS (
    SELECT count(*) = cardinality($${LECTURES}::bigint[])
           AND coalesce(bool_and(l.marked + c.n <= $${LECTURES + 2}::bigint), false) AS room
    FROM locked l JOIN unnest($${LECTURES}::bigint[], $${LECTURES + 1}::bigint[]) AS c(id, n)
         ON c.id = l.id
  ), inserted AS (
    INSERT INTO attendance (${COLUMNS.join(', ')})
    SELECT ${COLUMNS.join(', ')}
    FROM unnest(${TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
         WITH ORDINALITY AS m(${COLUMNS.join(', ')}, n)
    WHERE (SELECT room FROM fits)
    ORDER BY n
    ON CONFLICT DO NOTHING
    RETURNING id, lecture_id, roll_number, student_email, client_address
  ), counted AS (
    UPDATE lectures SET marked = lectures.marked + c.n
    FROM (SELECT lecture_id, count(*) AS n FROM inserted GROUP BY lecture_id) AS c
    WHERE lectures.id = c.lecture_id
    RETURNING lectures.id
  ), addresses AS (${COUNT_ADDRESSES}
    RETURNING address_marks.marked
  )
  SELECT NULL::bigint AS id, l.id AS lecture_id, NULL AS roll_number, NULL AS student_email,
         l.marked, f.room
  FROM locked l CROSS JOIN fits f
  UNION ALL
  SELECT i.id, i.lecture_id, i.roll_number, i.student_email, NULL, NULL FROM inserted i
  UNION ALL
  SELECT NULL, NULL, NULL, NULL, store_refuse('${ADDRESS_FULL}'), NULL
  FROM addresses HAVING max(marked) > $${LECTURES + 3}::bigint`;

// A student twice in one batch is inserted once; the second shares the
// first's outcome. Gives the first mark of each student, in order.
function firstsOf(marks: Mark[]): { firstOf: Map<string, number>; toInsert: number[] } {
  const firstOf = new Map<string, number>();
  const toInsert: number[] = [];
  marks.forEach((mark, i) => {
    const key = lectureStudentKey(mark.lectureId, mark.student);
    if (firstOf.has(key)) return;
    firstOf.set(key, i);
    toInsert.push(i);
  });
  return { firstOf, toInsert };
}

function columnsOf(marks: Mark[], toInsert: number[]): unknown[][] {
  const columns: unknown[][] = COLUMNS.map(() => []);
  for (const i of toInsert) {
    const mark = marks[i]!;
    const values = [
      mark.lectureId,
      mark.method,
      mark.markedAt,
      mark.client?.address ?? null,
      mark.client?.device ?? null,
      ...STUDENT_FIELDS.map((f) => mark.student[f.key]),
    ];
    values.forEach((value, c) => columns[c]!.push(value));
  }
  return columns;
}

function insertedByStudent(rows: InsertedRow[]): Map<string, number> {
  const inserted = new Map<string, number>(); // student key → attendance id
  for (const row of rows) {
    const key = lectureStudentKey(row.lecture_id, {
      rollNumber: row.roll_number,
      studentEmail: row.student_email,
    } as StudentDetails);
    inserted.set(key, row.id);
  }
  return inserted;
}

// The repeats within the batch share their first's fate: a repeat of a
// student marked now is already marked; one turned away stays turned away.
function withRepeats(
  marks: Mark[],
  results: (Result | undefined)[],
  firstOf: Map<string, number>,
): Result[] {
  marks.forEach((mark, i) => {
    if (results[i]) return;
    const first = results[firstOf.get(lectureStudentKey(mark.lectureId, mark.student))!]!;
    results[i] =
      'outcome' in first && first.outcome === 'marked' ? { outcome: 'alreadyMarked' } : first;
  });
  return results as Result[];
}

// Lecture id → its count of records as last seen, so that a batch that would
// pass a cap does not try the one statement first. A hint only (another
// instance may have raised it since): forgotten all at once past a size.
type KnownCounts = Map<number, number>;
const KNOWN_COUNTS_LIMIT = 10_000;

function remember(known: KnownCounts, counts: Iterable<[number, number]>): void {
  for (const [id, count] of counts) {
    if (known.size >= KNOWN_COUNTS_LIMIT && !known.has(id)) known.clear();
    known.set(id, count);
  }
}

// The batch in one statement if every lecture has room for all its marks;
// undefined (nothing written) if not, or if a lecture is not there.
async function markIfRoom(
  pool: BoundedPool,
  marks: Mark[],
  caps: MarkCaps,
  known: KnownCounts,
): Promise<Result[] | undefined> {
  const { cap, addressCap } = caps;
  const { firstOf, toInsert } = firstsOf(marks);
  const perLecture = new Map<number, number>();
  for (const i of toInsert) {
    const id = marks[i]!.lectureId;
    perLecture.set(id, (perLecture.get(id) ?? 0) + 1);
  }
  let rows: (InsertedRow & { marked: number | null; room: boolean | null })[];
  try {
    ({ rows } = await pool.query<InsertedRow & { marked: number | null; room: boolean | null }>({
      // Prepared once on each connection: later batches send only their values.
      name: 'insert_if_room',
      text: INSERT_IF_ROOM,
      values: [
        ...columnsOf(marks, toInsert),
        [...perLecture.keys()],
        [...perLecture.values()],
        cap,
        addressCap,
      ],
    }));
  } catch (error) {
    // Nothing was written: the longer way takes each mark in turn.
    if ((error as { message?: unknown }).message === ADDRESS_FULL) return undefined;
    throw error;
  }
  const lectures = rows.filter((row) => row.marked !== null);
  const counts = new Map(lectures.map((row) => [row.lecture_id, row.marked!]));
  if (lectures.length === 0 || !lectures[0]!.room) {
    remember(known, counts);
    return undefined;
  }
  const insertedRows = rows.filter((row) => row.id !== null);
  for (const row of insertedRows) counts.set(row.lecture_id, counts.get(row.lecture_id)! + 1);
  remember(known, counts);
  const inserted = insertedByStudent(insertedRows);
  const results: (Result | undefined)[] = marks.map(() => undefined);
  for (const i of toInsert) {
    const mark = marks[i]!;
    results[i] = {
      outcome: inserted.has(lectureStudentKey(mark.lectureId, mark.student))
        ? 'marked'
        : 'alreadyMarked',
    };
  }
  return withRepeats(marks, results, firstOf);
}

// The whole batch in three round trips: the lectures locked as the
// transaction begins, the insert, and the counts raised as it commits. The
// lectures' rows stay locked until the commit, so that no other batch (of this
// instance or another) passes a cap in between.
async function markInTransaction(
  client: PoolClient,
  marks: Mark[],
  caps: MarkCaps,
  known: KnownCounts,
): Promise<Result[]> {
  const results: (Result | undefined)[] = marks.map(() => undefined);
  const lectureIds = [...new Set(marks.map((mark) => mark.lectureId))].sort((a, b) => a - b);
  const begun = (await client.query(
    `BEGIN; SELECT id, marked FROM lectures WHERE id = ANY(${integers(lectureIds)}) ORDER BY id FOR UPDATE`,
  )) as unknown as Rows<{ id: number; marked: number }>[];
  const marked = new Map(begun[1]!.rows.map((row) => [row.id, row.marked]));

  const { firstOf, toInsert: firsts } = firstsOf(marks);
  const toInsert = firsts.filter((i) => {
    if (marked.has(marks[i]!.lectureId)) return true;
    results[i] = { error: new Error(`There is no lecture ${marks[i]!.lectureId}`) };
    return false;
  });

  // student key → the record inserted, with the marks its address held before
  const inserted = new Map<string, InsertedRow>();
  if (toInsert.length > 0) {
    const { rows } = await client.query<InsertedRow>(INSERT, columnsOf(marks, toInsert));
    for (const row of rows) {
      const key = lectureStudentKey(row.lecture_id, {
        rollNumber: row.roll_number,
        studentEmail: row.student_email,
      } as StudentDetails);
      inserted.set(key, row);
    }
  }

  // In the order the marks came, each lecture takes new students up to its
  // cap, and one address up to its share of it.
  const overCap: number[] = [];
  const tally = createCapTally(caps);
  for (const i of toInsert) {
    const mark = marks[i]!;
    const row = inserted.get(lectureStudentKey(mark.lectureId, mark.student));
    if (row === undefined) {
      results[i] = { outcome: 'alreadyMarked' };
      continue;
    }
    const refusal = tally.take(mark.lectureId, row.client_address ?? null, {
      lecture: marked.get(mark.lectureId)!,
      address: row.from_address ?? 0,
    });
    if (refusal) overCap.push(row.id);
    results[i] = { outcome: refusal ?? 'marked' };
  }
  const added = tally.added();
  const finish: string[] = [];
  if (overCap.length > 0) {
    finish.push(
      `UPDATE address_marks a SET marked = a.marked - c.n
       FROM (SELECT lecture_id, client_address, count(*) AS n FROM attendance
             WHERE id = ANY(${integers(overCap)}) AND client_address IS NOT NULL
             GROUP BY lecture_id, client_address) c
       WHERE a.lecture_id = c.lecture_id AND a.client_address = c.client_address`,
    );
    finish.push(`DELETE FROM attendance WHERE id = ANY(${integers(overCap)})`);
  }
  if (added.size > 0) {
    finish.push(
      `UPDATE lectures SET marked = lectures.marked + c.n
       FROM unnest(${integers([...added.keys()])}, ${integers([...added.values()])}) AS c(id, n)
       WHERE lectures.id = c.id`,
    );
  }
  finish.push('COMMIT');
  await client.query(finish.join('; '));
  remember(
    known,
    [...marked].map(([id, count]) => [id, count + (added.get(id) ?? 0)]),
  );
  return withRepeats(marks, results, firstOf);
}

async function markTogether(
  pool: BoundedPool,
  marks: Mark[],
  caps: MarkCaps,
  known: KnownCounts,
): Promise<Result[]> {
  const mayFit = [...countsOf(marks)].every(
    ([id, n]) => !known.has(id) || known.get(id)! + n <= caps.cap,
  );
  if (mayFit) {
    const done = await markIfRoom(pool, marks, caps, known);
    if (done) return done;
  }
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await markInTransaction(client, marks, caps, known);
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
    throw error;
  } finally {
    client.release(broken);
  }
}

// Marks per lecture, repeats included (an upper bound of what they add).
function countsOf(marks: Mark[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const { lectureId } of marks) counts.set(lectureId, (counts.get(lectureId) ?? 0) + 1);
  return counts;
}

export interface MarkBatches {
  mark(mark: Mark): Promise<MarkOutcome>;
  // Settles once every mark handed in has been answered.
  drain(): Promise<void>;
}

export function createMarkBatches(pool: BoundedPool, caps: MarkCaps): MarkBatches {
  const queue: Waiting[] = [];
  let running = 0;
  let scheduled = false;
  const drained: (() => void)[] = [];
  const known: KnownCounts = new Map();

  // Started from whichever request or batch came before, a batch runs with
  // its own marks' deadline.
  function run(batch: Waiting[]): Promise<void> {
    const deadlines = batch.flatMap((waiting) => waiting.deadline ?? []);
    const deadline = deadlines.length > 0 ? Math.min(...deadlines) : undefined;
    return withStoreDeadline(deadline, () => runBatch(batch));
  }

  async function runBatch(batch: Waiting[]): Promise<void> {
    let results: Result[];
    try {
      results = await markTogether(
        pool,
        batch.map((waiting) => waiting.mark),
        caps,
        known,
      );
    } catch (error) {
      const meant = storeErrorOf(error);
      // Busy by the batch's deadline, its earliest mark's: the marks that
      // still have time (nothing of the batch was written) wait for the next.
      if (meant instanceof StoreBusyError) {
        const now = Date.now();
        const inTime = (waiting: Waiting) =>
          waiting.deadline !== undefined && waiting.deadline > now;
        for (const waiting of batch.filter((w) => !inTime(w))) waiting.reject(meant);
        queue.unshift(...batch.filter(inTime));
        return;
      }
      // The database is gone: every mark alike.
      if (meant !== error || batch.length === 1) {
        for (const waiting of batch) waiting.reject(meant);
        return;
      }
      // One bad mark fails alone: each is tried in a transaction of its own.
      results = await Promise.all(
        batch.map((waiting) =>
          markTogether(pool, [waiting.mark], caps, known).then(
            ([result]) => result!,
            (alone: unknown) => ({ error: storeErrorOf(alone) }),
          ),
        ),
      );
    }
    batch.forEach((waiting, i) => {
      const result = results[i]!;
      if ('outcome' in result) waiting.resolve(result.outcome);
      else waiting.reject(result.error);
    });
  }

  // Lectures whose batch is in flight.
  const held = new Set<number>();

  // The queued marks of lectures no batch holds, up to a batch's size.
  function takeBatch(): Waiting[] {
    const batch: Waiting[] = [];
    const lectures = new Set<number>();
    for (let i = 0; i < queue.length && batch.length < LARGEST_BATCH;) {
      const lectureId = queue[i]!.mark.lectureId;
      if (held.has(lectureId)) {
        i++;
        continue;
      }
      lectures.add(lectureId);
      batch.push(...queue.splice(i, 1));
    }
    lectures.forEach((id) => held.add(id));
    return batch;
  }

  function startBatches(): void {
    scheduled = false;
    while (running < PARALLEL_BATCHES && queue.length > 0) {
      const batch = takeBatch();
      if (batch.length === 0) return;
      running++;
      void run(batch).finally(() => {
        running--;
        batch.forEach((waiting) => held.delete(waiting.mark.lectureId));
        if (queue.length > 0) startBatches();
        else if (running === 0) drained.splice(0).forEach((wake) => wake());
      });
    }
  }

  return {
    mark(mark) {
      return new Promise<MarkOutcome>((resolve, reject) => {
        queue.push({ mark, deadline: currentStoreDeadline(), resolve, reject });
        // Marks arriving in the same turn of the event loop go together.
        if (!scheduled && running < PARALLEL_BATCHES) {
          scheduled = true;
          setImmediate(startBatches);
        }
      });
    },
    drain() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => drained.push(resolve));
    },
  };
}
