/** @jest-environment node */
// Roster files as spreadsheets and student systems write them, read into
// students and refusals per line, and the files refused whole.
import { MAX_ROSTER_ROWS, readRosterCsv, type RosterFile, refusalOf } from './rosterCsv.ts';

/**
 * Throws with the file's own message when it was refused whole, so a failing case shows the
 * reason. Rows carry no tag, so a taken line is told from a refused one by its student key; the
 * line number stays in each pair because the cases check the counting as well as the names.
 */
function rowsOf(file: RosterFile) {
  if (!file.ok) throw new Error(`refused: ${file.message}`);
  return file.rows.map((row) =>
    'student' in row ? [row.line, row.student.name] : [row.line, `refused: ${row.refused}`],
  );
}

function refusalOfFile(file: RosterFile): string {
  if (file.ok) throw new Error('the file was taken');
  return file.message;
}

describe('reading a roster file', () => {
  test.each([
    [
      'a separator inside a quoted header',
      '"Name, full";Email\n"Rao, Asha";asha@x.edu\n',
      [[2, 'Rao, Asha']],
    ],
    [
      'more commas than semicolons inside the quotes',
      '"Student, Name (full, as enrolled)";Roll\nAsha;1\n',
      [[2, 'Asha']],
    ],
    ['tabs', 'Name\tRoll No.\tEmail\nAsha\t\tasha@x.edu\n', [[2, 'Asha']]],
    [
      'line breaks of three kinds in one file',
      'Name,Roll\r\nAsha,1\nMeera,2\rRavi,3',
      [
        [2, 'Asha'],
        [3, 'Meera'],
        [4, 'Ravi'],
      ],
    ],
    [
      'quoted line breaks (CRLF and LF) before a refused line',
      'Name,Email\r\n"Asha\r\nRao",asha@x.edu\r\n"Meera\nIyer",meera@x.edu\r\nNo Mail,\r\n',
      [
        [2, 'Asha\r\nRao'],
        [4, 'Meera\nIyer'],
        [6, 'refused: neither an e-mail address nor a roll number'],
      ],
    ],
    [
      'blank lines and white space around quotes',
      '\uFEFFName,Roll\n\n  "Asha" , 1 \n,\nMeera,2\n\n',
      [
        [3, 'Asha'],
        [5, 'Meera'],
      ],
    ],
  ])('reads %s', async (_, csv, expected) => {
    expect(rowsOf(await readRosterCsv(csv))).toEqual(expected);
  });

  test('keeps the name of a refused line for the report', async () => {
    const file = await readRosterCsv('Name,Email\nVikram Rao,vikram.rao@college\n');
    expect(file.ok && file.rows).toEqual([
      { line: 2, name: 'Vikram Rao', refused: '"vikram.rao@college" is not an e-mail address' },
    ]);
  });

  // The unclosed quote's line is worked out by subtraction: in the second case the text has 6 line
  // breaks and the field left open holds 2 of them, so the quote opens on 6 - 2 + 1 = 5.
  test.each([
    [
      'a quote never closed, naming the line it opens on',
      'Name,Roll No.,Email\nAnn,"R1,ann@x.in\nBob,R2,b@x.in\nCy,R3,c@x.in\nDan,R4,d@x.in\n',
      /^Line 2: a quote opens a field and is never closed/,
    ],
    [
      'a quote never closed after quoted line breaks',
      'Name,Roll\n"A\r\nB",R1\n"C\nD","R2\nE,R3\n',
      /^Line 5: a quote opens a field/,
    ],
    [
      'a quote in the middle of a field',
      'Name,Roll\n"Asha\nRao",1\nRavi "R",2\n',
      /^Line 4: a quote stands inside a field/,
    ],
    [
      'text after a closing quote',
      'Name,Roll\nAsha,1\n"Ravi" Kumar,2\n',
      /^Line 3: a quoted field goes on after its closing quote/,
    ],
    ['an empty file', '', /^The file is empty/],
    ['a file of blank lines', '\r\n\r\n', /^The file is empty/],
  ])('refuses %s', async (_, csv, message) => {
    expect(refusalOfFile(await readRosterCsv(csv))).toMatch(message);
  });

  test(`takes ${MAX_ROSTER_ROWS} students and refuses one more, blank lines not counted`, async () => {
    // Each student's text ends in a line break and the join adds another, so a blank line follows
    // every student and the file has about twice as many lines as students.
    const roster = (count: number) =>
      ['Name,Roll', ...Array.from({ length: count }, (_, i) => `Student ${i},${i}\n`)].join('\n');
    const full = await readRosterCsv(roster(MAX_ROSTER_ROWS));
    expect(full.ok && full.rows).toHaveLength(MAX_ROSTER_ROWS);
    expect(refusalOfFile(await readRosterCsv(roster(MAX_ROSTER_ROWS + 1)))).toBe(
      `A roster holds at most ${MAX_ROSTER_ROWS} students; this file has ${MAX_ROSTER_ROWS + 1}`,
    );
  });
});

test('reads a long file in turns of the event loop, so that other requests are answered meanwhile', async () => {
  const lines = Array.from({ length: MAX_ROSTER_ROWS }, (_, i) => `Student ${i},${i},s${i}@x.edu`);
  let reading = true;
  let turns = 0;
  // Reschedules itself once per turn of the event loop until reading is false; without that check
  // the chain would never end. A read that awaited only promises, never letting the loop turn,
  // would leave turns at 0.
  const count = () => {
    if (!reading) return;
    turns++;
    setImmediate(count);
  };
  setImmediate(count);
  const file = await readRosterCsv(['Name,Roll,Email', ...lines].join('\n'));
  reading = false;
  expect(file.ok && file.rows).toHaveLength(MAX_ROSTER_ROWS);
  expect(turns).toBeGreaterThan(10);
});

describe("a roster's e-mail addresses", () => {
  // The profile form's rule (test/emailRules.test.ts holds the two equal).
  test.each([
    ['vikram.rao@college', false],
    ['asha@college.e', false],
    ['first..last@college.in', false],
    ['Asha.Rao@College.EDU', true],
    [' asha@college.edu ', true],
    ['"asha rao"@college.edu', true],
  ])('%j taken: %p', (email, taken) => {
    // With no roll number the address alone identifies the student, and the name is filled in, so
    // the outcome rests on the address. Called directly, the check gets the address with its outer
    // spaces, which readRosterCsv would have trimmed.
    const refused = refusalOf({ name: 'Asha', rollNumber: null, email, division: null });
    expect(refused === undefined).toBe(taken);
  });
});
