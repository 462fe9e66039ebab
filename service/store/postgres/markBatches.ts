// Marks that arrive together (a lecture hall marking at once) share one
// transaction and so one commit: the lectures' rows are locked (in id order,
// so that batches never wait on each other in a circle), the records
// inserted in one statement, those past a lecture's cap taken out again and
// the lectures' counts raised, all before the commit. A mark's promise
// settles once its transaction has committed (synchronous_commit on): a 200
// means the record is on the database server's disk.
import type { Pool, PoolClient } from 'pg';
import { STUDENT_FIELDS, type StudentDetails } from '../../lib/studentFields.ts';
import type { Mark, MarkOutcome } from '../store.ts';
import { storeErrorOf } from './postgresErrors.ts';

// Batches in flight at once, each for lectures no other one holds: a batch
// keeps its lectures' rows locked until it has committed, so two batches of
// one lecture would only wait for each other. While a lecture's batch
// commits, its next marks gather into the next, larger one.
const PARALLEL_BATCHES = 4;
const LARGEST_BATCH = 500;

interface Waiting {
  mark: Mark;
  resolve(outcome: MarkOutcome): void;
  reject(error: unknown): void;
}

type Result = { outcome: MarkOutcome } | { error: unknown };

// A student as the unique index sees one: the roll number and the e-mail
// address in any letter case of its ASCII letters, null apart from "".
export function studentKey(lectureId: number, student: StudentDetails): string {
  const part = (text: string | null) => (text === null ? 'n' : `t${text}`);
  const email =
    student.studentEmail?.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) ?? null;
  return JSON.stringify([lectureId, part(student.rollNumber), part(email)]);
}

const COLUMNS = ['lecture_id', 'method', 'marked_at', ...STUDENT_FIELDS.map((f) => f.column)];
const TYPES = ['bigint', 'text', 'bigint', ...STUDENT_FIELDS.map(() => 'text')];

const INSERT = `
  INSERT INTO attendance (${COLUMNS.join(', ')})
  SELECT ${COLUMNS.join(', ')}
  FROM unnest(${TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
       WITH ORDINALITY AS m(${COLUMNS.join(', ')}, n)
  ORDER BY n
  ON CONFLICT DO NOTHING
  RETURNING id, lecture_id, roll_number, student_email`;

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

// The whole batch in three round trips: the lectures locked as the
// transaction begins, the insert, and the counts raised as it commits. The
// lectures' rows stay locked until the commit, so that no other batch (of this
// instance or another) passes a cap in between.
async function markInTransaction(
  client: PoolClient,
  marks: Mark[],
  cap: number,
): Promise<Result[]> {
  const results: (Result | undefined)[] = marks.map(() => undefined);
  const lectureIds = [...new Set(marks.map((mark) => mark.lectureId))].sort((a, b) => a - b);
  const begun = (await client.query(
    `BEGIN; SELECT id, marked FROM lectures WHERE id = ANY(${integers(lectureIds)}) ORDER BY id FOR UPDATE`,
  )) as unknown as Rows<{ id: number; marked: number }>[];
  const marked = new Map(begun[1]!.rows.map((row) => [row.id, row.marked]));

  // A student twice in one batch is inserted once; the second shares the first's outcome.
  const firstOf = new Map<string, number>();
  const toInsert: number[] = [];
  marks.forEach((mark, i) => {
    if (!marked.has(mark.lectureId)) {
      results[i] = { error: new Error(`There is no lecture ${mark.lectureId}`) };
      return;
    }
    const key = studentKey(mark.lectureId, mark.student);
    if (firstOf.has(key)) return;
    firstOf.set(key, i);
    toInsert.push(i);
  });

  const inserted = new Map<string, number>(); // student key → attendance id
  if (toInsert.length > 0) {
    const columns: unknown[][] = COLUMNS.map(() => []);
    for (const i of toInsert) {
      const mark = marks[i]!;
      const values = [
        mark.lectureId,
        mark.method,
        mark.markedAt,
        ...STUDENT_FIELDS.map((f) => mark.student[f.key]),
      ];
      values.forEach((value, c) => columns[c]!.push(value));
    }
    const { rows } = await client.query<{
      id: number;
      lecture_id: number;
      roll_number: string | null;
      student_email: string | null;
    }>(INSERT, columns);
    for (const row of rows) {
      const key = studentKey(row.lecture_id, {
        rollNumber: row.roll_number,
        studentEmail: row.student_email,
      } as StudentDetails);
      inserted.set(key, row.id);
    }
  }

  // In the order the marks came, each lecture takes new students up to its cap.
  const overCap: number[] = [];
  const added = new Map<number, number>();
  for (const i of toInsert) {
    const mark = marks[i]!;
    const id = inserted.get(studentKey(mark.lectureId, mark.student));
    if (id === undefined) {
      results[i] = { outcome: 'alreadyMarked' };
      continue;
    }
    const count = marked.get(mark.lectureId)! + (added.get(mark.lectureId) ?? 0);
    if (count >= cap) {
      overCap.push(id);
      results[i] = { outcome: 'lectureFull' };
    } else {
      added.set(mark.lectureId, (added.get(mark.lectureId) ?? 0) + 1);
      results[i] = { outcome: 'marked' };
    }
  }
  const finish: string[] = [];
  if (overCap.length > 0)
    finish.push(`DELETE FROM attendance WHERE id = ANY(${integers(overCap)})`);
  if (added.size > 0) {
    finish.push(
      `UPDATE lectures SET marked = lectures.marked + c.n
       FROM unnest(${integers([...added.keys()])}, ${integers([...added.values()])}) AS c(id, n)
       WHERE lectures.id = c.id`,
    );
  }
  finish.push('COMMIT');
  await client.query(finish.join('; '));
  // The repeats within the batch share their first's fate: a repeat of a
  // student marked now is already marked; one turned away stays turned away.
  marks.forEach((mark, i) => {
    if (results[i]) return;
    const first = results[firstOf.get(studentKey(mark.lectureId, mark.student))!]!;
    results[i] =
      'outcome' in first && first.outcome === 'marked' ? { outcome: 'alreadyMarked' } : first;
  });
  return results as Result[];
}

async function markTogether(pool: Pool, marks: Mark[], cap: number): Promise<Result[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await markInTransaction(client, marks, cap);
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
    throw error;
  } finally {
    client.release(broken);
  }
}

export interface MarkBatches {
  mark(mark: Mark): Promise<MarkOutcome>;
  // Settles once every mark handed in has been answered.
  drain(): Promise<void>;
}

export function createMarkBatches(pool: Pool, cap: number): MarkBatches {
  const queue: Waiting[] = [];
  let running = 0;
  let scheduled = false;
  const drained: (() => void)[] = [];

  async function run(batch: Waiting[]): Promise<void> {
    let results: Result[];
    try {
      results = await markTogether(
        pool,
        batch.map((waiting) => waiting.mark),
        cap,
      );
    } catch (error) {
      const meant = storeErrorOf(error);
      // The database is gone or busy: every mark alike.
      if (meant !== error || batch.length === 1) {
        for (const waiting of batch) waiting.reject(meant);
        return;
      }
      // One bad mark fails alone: each is tried in a transaction of its own.
      results = await Promise.all(
        batch.map((waiting) =>
          markTogether(pool, [waiting.mark], cap).then(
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
        queue.push({ mark, resolve, reject });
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
