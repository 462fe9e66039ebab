/** @jest-environment node */
// The engines' index on the records was made by a migration whose text is
// frozen; the expressions the store looks a student up by are derived from
// the one rule in studentKey.ts. They must stay the very same expressions,
// or the lookups no longer search the index (and a changed rule would no
// longer be the one the index holds the records to).
import { POSTGRES_MIGRATIONS } from './migrations/postgres.ts';
import { SQLITE_MIGRATIONS } from './migrations/sqlite.ts';
import { POSTGRES_STUDENT_KEY, SQLITE_STUDENT_KEY, studentKeyIndex } from './studentKey.ts';

// The expression list of the last step that made the one-per-student index.
function indexedExpressions(steps: readonly { sql: string }[]): string {
  const made = steps
    .map((step) =>
      /CREATE UNIQUE INDEX attendance_one_per_student\s+ON attendance\s*\(/.exec(step.sql)
        ? step.sql
        : undefined,
    )
    .filter((sql): sql is string => sql !== undefined)
    .at(-1)!;
  const start = made.search(/CREATE UNIQUE INDEX attendance_one_per_student/);
  const open = made.indexOf('(', start);
  let depth = 0;
  for (let end = open; end < made.length; end++) {
    if (made[end] === '(') depth++;
    if (made[end] === ')' && --depth === 0) return made.slice(open + 1, end);
  }
  throw new Error('the index statement does not close');
}

const spaced = (text: string) => text.replace(/\s+/g, ' ').trim();

test.each([
  ['SQLite', SQLITE_MIGRATIONS, SQLITE_STUDENT_KEY],
  ['PostgreSQL', POSTGRES_MIGRATIONS, POSTGRES_STUDENT_KEY],
] as const)("%s's index is made of the rule's expressions", (_engine, steps, sql) => {
  expect(spaced(indexedExpressions(steps))).toBe(
    ['lecture_id', ...studentKeyIndex(sql)].join(', '),
  );
});
