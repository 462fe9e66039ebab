// A course from the console, by keyboard and mouse: the teacher makes a
// course, imports a roster file (one line refused, said which and why), adds
// a student by hand, opens a lecture for the course; one student on the
// roster and one who is not mark by code; the teacher ends it early, and the
// lecture list says so with its count against the roster; the course's page
// shows who matched and who is not on the roster, and adds the latter in one
// click; the register's corrections show in the cell's history, and its CSV
// and workbook downloads agree with it, times in the college's zone.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { asha, markByCode, type Profile } from './app';
import { expectAccessible } from './axe';
import { termCourse } from './term';
import { type RunningService, startService, TEACHER_TOKEN } from '../test/serviceProcess';
import { addTeacherAccount, asTeacher } from '../test/teacher';
import type { Register } from '../service/contract';
import { parseCsv } from '../test/csv';
import { openWorkbook, sheetValues } from '../test/workbook';

/**
 * One service runs for these tests, apart from the one that starts its own. What a test writes is
 * still there for the next, so the tests that sign in to it each add a teacher under a different
 * name, and those reading a list shared by teachers pick out their own rows.
 */
let service: RunningService;

test.beforeAll(async () => {
  // The zone has to be set when the service starts. The register's CSV and workbook headings name
  // it, and the first test expects "(Asia/Kolkata)" there.
  service = await startService({ env: { COLLEGE_TIME_ZONE: 'Asia/Kolkata' } });
});

test.afterAll(async () => {
  // The hook runs even when startService has thrown. `service` is then still undefined, and the
  // `?.` keeps a second error from covering the first.
  await service?.stop();
});

/**
 * Name, e-mail and roll number all differ from Asha's, so neither of the roster's two keys can tie
 * this student to her line. The division is still hers, which is why the list further down reads
 * "division A".
 */
const stranger: Profile = {
  ...asha,
  studentName: 'Kiran Das',
  email: 'kiran.das@example.edu',
  rollNumber: '77',
};

/**
 * Takes the id from the end of the page's address, so it works only while a course page is open.
 * On another page the match is null and the call throws instead of giving a wrong id.
 */
function courseId(page: Page): number {
  return Number(/#course=(\d+)$/.exec(page.url())![1]);
}

/**
 * Signs in through the form and waits for the greeting, so that a later goto does not run ahead of
 * the session. The default address is read at each call, not when the function is defined, so
 * `service` has been set by then; the test with its own service passes that one's address.
 */
async function signIn(page: Page, secret: string, baseUrl = service.baseUrl) {
  await page.goto(`${baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(secret);
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Signed in as /)).toBeVisible();
}

// One story whose steps lean on those before them. The roster's size runs 2 after the import, 3
// with Dev, 2 without him and 3 once Kiran is added, and the "1 / 2" and "2 of 3" further down
// follow from it.
test('a course with a roster: import, add by hand, open a lecture for it, match its marks', async ({
  browser,
}) => {
  const strict = { needsReview: true };
  const secret = await addTeacherAccount(service.dbPath, 'Ravi Kumar');
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  // An exception in the page's own script does not fail a Playwright test by itself. Messages are
  // gathered from before the first page load and compared with an empty list as the last step.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await signIn(page, secret);
    await page.getByLabel('Course name').fill('Physics 101 – Division A');
    await page.getByLabel('Term starts').fill('2027-01-04');
    await page.getByRole('button', { name: 'Make course' }).click();
    const courseButton = page.getByRole('button', { name: /Physics 101 – Division A/ });
    await expect(courseButton).toHaveText(/\(0 students\)/);
    await courseButton.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Physics 101 – Division A');

    // A file as a college's system writes it: a byte order mark, its own header words.
    await page.getByLabel('Roster file (CSV)').setInputFiles({
      name: 'roster.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        '\uFEFFStudent Name,Roll No.,Email Address,Div\r\n' +
          `Asha Rao,${asha.rollNumber},${asha.email.toUpperCase()},${asha.division}\r\n` +
          'Meera Iyer,12,meera@example.edu,A\r\n' +
          'No Contact,,,A\r\n',
      ),
    });
    await expect(page.getByRole('status')).toHaveText(
      'Added 2, already on the roster 0, refused 1.',
    );
    await expect(page.getByRole('list', { name: 'Not added' })).toHaveText(
      'Line 4, No Contact: refused, neither an e-mail address nor a roll number',
    );
    await expect(page.getByRole('heading', { name: 'Roster (2 students)' })).toBeVisible();

    // One more by hand, with the keyboard.
    await page.getByLabel('Name', { exact: true }).fill('Dev Shah');
    await page.getByLabel('Roll number').fill('13');
    await page.getByLabel('Division').fill('A');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Roster (3 students)' })).toBeVisible();
    // Dev was needed just to try the form. Taking him off again brings the roster back to two,
    // which the counts against the roster below depend on.
    await page.getByRole('button', { name: 'Remove Dev Shah' }).click();
    await expect(page.getByRole('heading', { name: 'Roster (2 students)' })).toBeVisible();
    await expectAccessible(page, 'the course page with a roster and an import report', strict);

    // A lecture for the course; one student on the roster, one not, mark by code.
    await page.getByRole('button', { name: 'Back to lectures' }).click();
    await page.getByLabel('Subject').fill('Mechanics');
    // getByLabel matches part of a label unless told otherwise, and this page also has the field
    // "Course name". Without `exact` both would match and Playwright would refuse to choose.
    await page
      .getByLabel('Course', { exact: true })
      .selectOption({ label: 'Physics 101 – Division A' });
    await page.getByRole('button', { name: 'Open lecture' }).click();
    const code = page.getByTestId('attendance-code');
    // textContent waits for the element but not for something to be in it. This line waits for a
    // visible character first, so that the marks are not sent with an empty code.
    await expect(code).toHaveText(/\S/);
    const text = (await code.textContent()) ?? '';
    expect((await markByCode(service.baseUrl, text, asha)).status).toBe(200);
    // Being on the roster is no condition for marking: Kiran's mark is accepted like Asha's and
    // shows up later as not on the roster.
    expect((await markByCode(service.baseUrl, text, stranger)).status).toBe(200);

    // Ended before its time ran out: the list says "Ended early", and 1 of the
    // roster's 2 was there (Kiran is not on it yet).
    page.once('dialog', (dialog) => void dialog.accept());
    // The handler has to be in place before this click, which brings up the dialog. With no
    // listener Playwright dismisses dialogs, and the lecture would not be ended.
    await page.getByRole('button', { name: 'End lecture' }).click();
    await expect(page.getByTestId('time-left')).toHaveText('Ended');
    await page.getByRole('button', { name: '← Lectures' }).click();
    // Row 0 holds the headings, so nth(1) is the newest lecture, here the teacher's only one. Cell
    // 5 counts the marks (Asha and Kiran, 2), cell 6 the roster's students among them (Asha, 1 of
    // 2), and cell 7 how the lecture stands.
    const listed = page.getByRole('row').nth(1);
    await expect(listed).toContainText('Physics 101 – Division A');
    await expect(listed.getByRole('cell').nth(5)).toHaveText('2');
    await expect(listed.getByRole('cell').nth(6)).toHaveText('1 / 2');
    await expect(listed.getByRole('cell').nth(7)).toHaveText('Ended early');
    await page.getByRole('button', { name: /Physics 101 – Division A/ }).click();
    await page.getByRole('button', { name: /^Check against the roster/ }).click();
    await expect(page.getByText('1 of 2 on the roster marked; 1 not on the roster.')).toBeVisible();
    await expect(
      page.getByRole('list', { name: 'Not on the roster' }).getByRole('listitem'),
    ).toHaveText(['Kiran Das, roll 77, division A']);
    await expectAccessible(page, 'the course page with a lecture checked', strict);
    await page.getByRole('button', { name: 'Add them to the roster' }).click();
    // No new mark is sent. Once Kiran is on the roster the mark made earlier counts: the marked go
    // from 1 to 2, the roster from 2 to 3, and nobody is left over.
    await expect(page.getByText('2 of 3 on the roster marked; 0 not on the roster.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Roster (3 students)' })).toBeVisible();

    // The register: one lecture; Asha and Kiran marked, Meera not, so below 75 %.
    const register = page.getByRole('grid', { name: 'Register: students down, lectures across' });
    // A locator looks its row up anew at each use, so the same helper still finds the student
    // after a save has redrawn the register.
    const rowOf = (name: string) => register.getByRole('row').filter({ hasText: name });
    await expect(rowOf('Asha Rao')).toContainText('100 %');
    await expect(rowOf('Meera Iyer')).toContainText('0 %');
    await expect(rowOf('Meera Iyer')).toHaveClass('below');
    await expect(page.getByText(/Threshold 75 %; 1 below it/)).toBeVisible();
    // Her phone died: present by hand, with a remark, by keyboard.
    await rowOf('Meera Iyer').getByRole('gridcell').first().click();
    await expect(page.getByLabel('Set to')).toBeFocused();
    await page.getByLabel('Set to').selectOption('present');
    await page.getByLabel('Remark').fill('phone died');
    await expectAccessible(page, 'the register with a cell being edited', strict);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The letter is the status, and the star says it was set by hand. Present at the one lecture
    // there is makes 1 of 1, so her rate goes from 0 to 100 % and the count of those below the
    // threshold drops to 0.
    await expect(rowOf('Meera Iyer')).toContainText('P*');
    await expect(rowOf('Meera Iyer')).toContainText('100 %');
    // Back on her cell, which says what was set, by whom and when.
    await expect(rowOf('Meera Iyer').getByRole('gridcell').first()).toBeFocused();
    await expect(rowOf('Meera Iyer').getByRole('gridcell').first()).toHaveAccessibleName(
      /^Meera Iyer, .*: Present, set by Ravi Kumar on .*, phone died$/,
    );
    await expect(page.getByText(/Threshold 75 %; 0 below it/)).toBeVisible();

    // The correction is in the cell's history, with who made it, when and why.
    await rowOf('Meera Iyer').getByRole('gridcell').first().click();
    await expect(page.getByRole('list', { name: 'History, oldest first' })).toHaveText(
      /^Present \(by hand\), by Ravi Kumar on .*: phone died$/,
    );
    await expectAccessible(page, "a cell's editor with its history", strict);
    await page.getByRole('button', { name: 'Close' }).click();

    // Asha's mark struck on the lecture's list and taken back there (as the
    // projector's list does it): both are in her cell's history.
    await page.evaluate(async (rollNumber) => {
      // From here to the end of the callback the code runs in the browser, so its requests go out
      // with the page's session and origin. It cannot reach the test's variables, which is why the
      // roll number is handed in as an argument.
      const course = location.hash.match(/course=(\d+)/)?.[1];
      const register = (await (await fetch(`/api/courses/${course}/register`)).json()) as Register;
      const lectureId = register.lectures[0]!.subjectId;
      const marks = (await (await fetch(`/api/lectures/${lectureId}/attendance`)).json()) as {
        rollNumber: string;
        markId: number;
      }[];
      const { markId } = marks.find((mark) => mark.rollNumber === rollNumber)!;
      // The strike and its taking back are awaited one after the other. The history is expected in
      // just that order, so they must not be sent together.
      for (const struck of [true, false]) {
        const answer = await fetch(`/api/lectures/${lectureId}/marks/${markId}/strike`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ struck }),
        });
        // fetch rejects on a network failure but not on an error status. Throwing here makes
        // page.evaluate reject, so a refused strike fails at this step and not later as a missing
        // history entry.
        if (!answer.ok) throw new Error(`strike: ${answer.status}`);
      }
    }, asha.rollNumber);
    await rowOf('Asha Rao').getByRole('gridcell').first().click();
    await expect(
      page.getByRole('list', { name: 'History, oldest first' }).getByRole('listitem'),
    ).toHaveText([
      /^Struck on the lecture's list, by Ravi Kumar on /,
      /^Strike taken back on the lecture's list, by Ravi Kumar on /,
    ]);
    await page.getByRole('button', { name: 'Close' }).click();

    // The downloads say what the register says, cell for cell.
    const shown = (await (
      await page.request.get(`${service.baseUrl}/api/courses/${courseId(page)}/register`)
    ).json()) as Register;
    // The service's answer holds status codes and the downloads hold words. With this table both
    // files can be held against one list of expected rows.
    const WORDS = {
      present: 'Present',
      late: 'Late',
      excused: 'Excused',
      absent: 'Absent',
      struck: 'Struck',
    };
    // Each row becomes a name followed by one word per lecture. With a single lecture that is a
    // pair, such as "Asha Rao" and "Present", the same shape as columns 0 and 4 picked from the
    // files below.
    const expected = shown.rows.map((row) => [
      row.student.name,
      ...row.cells.map((cell) => WORDS[cell.status]),
    ]);
    // The files are compared with the service's own answer, which would agree even if all of them
    // were wrong in the same way. Writing the rows out here pins the answer itself, and their
    // order.
    expect(expected).toEqual([
      ['Asha Rao', 'Present'],
      ['Meera Iyer', 'Present'],
      ['Kiran Das', 'Present'],
    ]);
    // Waiting for the download starts before the click, since the event could otherwise pass
    // unseen, and is awaited only after it, since nothing arrives until the link is clicked.
    const downloaded = async (name: string) => {
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name }).click();
      const file = await download;
      return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
    };
    const csv = await downloaded('Download register (CSV)');
    expect(csv.name).toBe('Physics-101-Division-A-register.csv');
    // The first character is cut off before parsing. A byte order mark is kept by Node's utf8
    // decoding as exactly one character, and would otherwise stick to the first heading.
    const [heading, ...lines] = parseCsv(csv.bytes.toString('utf8').slice(1));
    // Columns 0 to 3 belong to the student, so the first lecture stands in column 4: its subject,
    // its date and time, and the zone the service was started with.
    expect(heading![4]).toMatch(/^Mechanics \d{4}-\d\d-\d\d \d\d:\d\d \(Asia\/Kolkata\)$/);
    expect(lines.map((line) => [line[0], line[4]])).toEqual(expected);
    // The rate is the last column but one, written with one decimal: 1 of 1 lecture gives "100.0"
    // for all three, Meera's correction included.
    expect(lines.map((line) => line.at(-2))).toEqual(['100.0', '100.0', '100.0']);

    const xlsx = await downloaded('Download register (.xlsx)');
    expect(xlsx.name).toBe('Physics-101-Division-A-register.xlsx');
    const workbook = await openWorkbook(xlsx.bytes);
    const [sheetHeading, ...rows] = sheetValues(workbook, 'Register');
    expect(sheetHeading![4]).toBe(heading![4]);
    expect(rows.map((row) => [row[0], row[4]])).toEqual(expected);
    // Only the heading row is left on this sheet, because the correction took Meera, the one
    // student below 75 %, above it.
    expect(sheetValues(workbook, 'Below threshold')).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** Sends a teacher's request with their secret, as `curl` would. */
async function withSecret<T>(
  secret: string,
  method: string,
  path: string,
  body: unknown,
): Promise<T> {
  const response = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Any 2xx answer will do, as the service answers 201 to some writes. The body is then simply
  // taken to be a T: the caller names the type, and nothing compares the answer with it.
  expect(response.ok).toBe(true);
  return (await response.json()) as T;
}

// The course is set up by request and only the register is worked in the browser. The keys are
// pressed in one running sequence, so a step that lands on the wrong cell throws off those after
// it.
test('the register is one tab stop, walked with the arrow keys, Home, End and the page keys', async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Nisha Menon');
  const course = await withSecret<{ id: number }>(secret, 'POST', '/api/courses', {
    name: 'Optics',
  });
  // Names run from Student 01 to Student 12 and roll numbers from 100 to 111. The names are padded
  // because rows are found by part of their text: an unpadded "Student 1" would also match 10, 11
  // and 12.
  const students = Array.from({ length: 12 }, (_, i) => ({
    ...asha,
    studentName: `Student ${String(i + 1).padStart(2, '0')}`,
    email: `student${i + 1}@example.edu`,
    rollNumber: String(100 + i),
  }));
  await withSecret(secret, 'POST', `/api/courses/${course.id}/roster`, {
    csv:
      'Name,Roll number,E-mail,Division\n' +
      students.map((s) => `${s.studentName},${s.rollNumber},${s.email},${s.division}`).join('\n'),
  });
  // Three lectures; all but the last student mark the first, nobody the others.
  for (const subjectName of ['Optics I', 'Optics II', 'Optics III']) {
    const lecture = await withSecret<{ code: string }>(secret, 'POST', '/api/lectures', {
      subjectName,
      minutes: 60,
      courseId: course.id,
    });
    if (subjectName === 'Optics I') {
      // Eleven of the twelve mark. They end at 1 of 3 lectures, 33.3 %, and Student 12 at 0 %, a
      // gap that the threshold of 30 further down falls into.
      for (const student of students.slice(0, -1)) {
        expect((await markByCode(service.baseUrl, lecture.code, student)).status).toBe(200);
      }
    }
  }

  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await signIn(page, secret);
    await page.goto(`${service.baseUrl}/teacher/#course=${course.id}`);
    const grid = page.getByRole('grid', { name: 'Register: students down, lectures across' });
    await expect(grid.getByRole('row')).toHaveCount(13);
    // Names the focused cell by its row's heading and its place in the row, such as "Student 01
    // 100 #1" for name, roll number and cell. The row heading itself is cell 0, so #1 is the first
    // lecture. Anything other than a TD gives just its tag name, without a "#".
    const focused = () =>
      page.evaluate(() => {
        const cell = document.activeElement as HTMLTableCellElement;
        const row = cell.parentElement as HTMLTableRowElement | null;
        return cell.tagName === 'TD'
          ? `${row?.querySelector('th')?.textContent} #${cell.cellIndex}`
          : cell.tagName;
      });

    // One tab stop: Tab enters at the first cell and the next Tab leaves the grid.
    await page.getByLabel('Those below the threshold first').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Student 01 100 #1');
    // The pattern allows no comma after the time, so it also says that nothing follows: a status
    // set by hand would add who set it.
    await expect(page.locator(':focus')).toHaveAccessibleName(
      /^Student 01, .*: Present, marked by code at [^,]+$/,
    );
    // Only the cell that Tab should reach carries a tabindex. The count is taken again after the
    // arrow keys and after a click, since moving must take the attribute off the old cell as it
    // gives it to the new one.
    await expect(grid.locator('[tabindex]')).toHaveCount(1);
    await page.keyboard.press('Tab');
    // The focus has left the register altogether, as only a cell's description contains a "#".
    // Shift+Tab then has to come back to the same cell.
    expect(await focused()).not.toMatch(/#/);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Student 01 100 #1');

    // Each key is pressed from the cell that the line above ended on. The page keys move ten rows:
    // PageDown takes Student 02 to Student 12, PageUp takes it back. At an edge the focus stays
    // where it is and does not wrap to the next row.
    const moves: [key: string, cell: string][] = [
      ['ArrowRight', 'Student 01 100 #2'],
      ['ArrowRight', 'Student 01 100 #3'],
      ['ArrowRight', 'Student 01 100 #3'], // the last lecture: it stays
      ['ArrowDown', 'Student 02 101 #3'],
      ['Home', 'Student 02 101 #1'],
      ['ArrowLeft', 'Student 02 101 #1'],
      ['End', 'Student 02 101 #3'],
      ['PageDown', 'Student 12 111 #3'],
      ['ArrowDown', 'Student 12 111 #3'],
      ['PageUp', 'Student 02 101 #3'],
      ['ArrowUp', 'Student 01 100 #3'],
      ['Control+End', 'Student 12 111 #3'],
      ['Control+Home', 'Student 01 100 #1'],
    ];
    const walked: string[] = [];
    for (const [key] of moves) {
      await page.keyboard.press(key);
      walked.push(await focused());
    }
    // The whole walk is compared at once, so a failure shows every cell that was visited and where
    // the path went astray.
    expect(walked).toEqual(moves.map(([, cell]) => cell));
    await expect(grid.locator('[tabindex]')).toHaveCount(1);

    // Those below the threshold first (the last student alone, at 30 %): the
    // keys follow the rows as drawn.
    await page.getByLabel('Threshold (%)').fill('30');
    await page.getByRole('button', { name: 'Save settings' }).click();
    // At 30 % the eleven with 33.3 % are no longer below and Student 12 is alone. At the 75 % a
    // course starts with, all twelve would be below and the order would show nothing. Waiting for
    // this text makes sure the new threshold is in force before the rows are reordered.
    await expect(page.getByText(/Threshold 30 %; 1 below it/)).toBeVisible();
    await page.getByLabel('Those below the threshold first').check();
    await page.keyboard.press('Tab');
    // Tab enters at whichever cell holds the tab stop, so Control+Home is pressed to start from
    // the first row as drawn. Student 12 now comes first, which leaves Student 11 as the last row.
    await page.keyboard.press('Control+Home');
    expect(await focused()).toBe('Student 12 111 #1');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Student 01 100 #1');
    await page.keyboard.press('Control+End');
    expect(await focused()).toBe('Student 11 110 #3');
    await page.getByLabel('Those below the threshold first').uncheck();

    // Enter opens the cell's editor, Escape closes it and gives the cell the focus back.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+Home');
    // Down and right from Student 01 #1 lead to Student 02 #2. A cell away from the corner shows
    // that closing the editor gives the focus back to the very cell it came from.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: /^Student 02, / })).toBeVisible();
    await expect(page.getByLabel('Set to')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: /^Student 02, / })).toHaveCount(0);
    expect(await focused()).toBe('Student 02 101 #2');
    // The space bar has to open the editor just as Enter does.
    await page.keyboard.press(' ');
    await expect(page.getByRole('heading', { name: /^Student 02, / })).toBeVisible();
    await page.keyboard.press('Escape');

    // A click opens the cell it lands on and makes it the grid's tab stop.
    await grid
      .getByRole('row')
      .filter({ hasText: 'Student 07' })
      .getByRole('gridcell')
      .nth(2)
      .click();
    await expect(page.getByRole('heading', { name: /^Student 07, / })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    // The click went to gridcell nth(2), counted from 0 without the row's heading. cellIndex
    // counts that heading as well, so the same cell is #3 here.
    expect(await focused()).toBe('Student 07 106 #3');
    await expect(grid.locator('[tabindex]')).toHaveCount(1);
    // The tooltip of a cell names what it holds.
    const cell = grid
      .getByRole('row')
      .filter({ hasText: 'Student 03' })
      .getByRole('gridcell')
      .first();
    await cell.hover();
    await expect(cell).toHaveAttribute('title', /^Present, marked by code at [^,]+$/);

    await expectAccessible(page, 'the register walked by keyboard', { needsReview: true });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** A course of one, Asha, who marked its one lecture by code; its page open. */
async function ashaAtOneLecture(browser: Browser, teacher: string, courseName: string) {
  // Everything up to the mark goes by request with the teacher's secret; the browser comes in only
  // to sign in and open the course page.
  const secret = await addTeacherAccount(service.dbPath, teacher);
  const course = await withSecret<{ id: number }>(secret, 'POST', '/api/courses', {
    name: courseName,
  });
  await withSecret(secret, 'POST', `/api/courses/${course.id}/roster`, {
    csv: `Name,Roll number,E-mail,Division\nAsha Rao,${asha.rollNumber},${asha.email},${asha.division}\n`,
  });
  const lecture = await withSecret<{ code: string }>(secret, 'POST', '/api/lectures', {
    subjectName: 'Heat engines',
    minutes: 60,
    courseId: course.id,
  });
  expect((await markByCode(service.baseUrl, lecture.code, asha)).status).toBe(200);
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  await signIn(page, secret);
  await page.goto(`${service.baseUrl}/teacher/#course=${course.id}`);
  const grid = page.getByRole('grid', { name: 'Register: students down, lectures across' });
  // The context is left open for the caller, who has to close it. `cell` stands for all the cells
  // of Asha's row: first() is the lecture and last() her rate.
  return {
    context,
    page,
    cell: grid.getByRole('row').filter({ hasText: 'Asha Rao' }).getByRole('gridcell'),
    history: page.getByRole('list', { name: 'History, oldest first' }),
  };
}

// An editor that opened blank would, on a plain save, put the cell back to what the marks say and
// lose the correction. The test saves twice without a change and looks at the cell and its history
// each time.
test("a cell's editor opens on what the cell holds: saving it unchanged keeps the correction and adds nothing to its history", async ({
  browser,
}) => {
  const { context, page, cell, history } = await ashaAtOneLecture(
    browser,
    'Leela Nair',
    'Thermodynamics',
  );
  try {
    // Her mark was made, but she was at the clinic: excused, with the certificate.
    await cell.first().click();
    // An empty value is the choice "As the marks say": the cell holds a mark, but nothing has been
    // set by hand yet.
    await expect(page.getByLabel('Set to')).toHaveValue('');
    await page.getByLabel('Set to').selectOption('excused');
    await page.getByLabel('Remark').fill('medical certificate');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(cell.first()).toHaveText(/^E\*/);
    // Excused lectures are left out of the rate. With the only one excused there is nothing to
    // divide by, so a dash is shown and not 0 %.
    await expect(cell.last()).toHaveText('–');

    // Opened again to read its history, then saved by Enter and by the button:
    // the editor says what the cell holds, and the cell keeps it.
    for (const save of ['Enter in the remark', 'the Save button']) {
      await cell.first().click();
      // Still one entry in the second round means the first save added none. The name of the way
      // of saving is passed as the message, so a failure tells which round it was.
      await expect(history.getByRole('listitem'), save).toHaveCount(1);
      await expect(page.getByLabel('Set to')).toHaveValue('excused');
      await expect(page.getByLabel('Remark')).toHaveValue('medical certificate');
      if (save === 'the Save button') {
        await page.getByRole('button', { name: 'Save', exact: true }).click();
      } else {
        await page.getByLabel('Remark').press('Enter');
      }
      // Once the field is gone the editor has closed, and what the cell shows and where the focus
      // is can be read as the result of the save.
      await expect(page.getByLabel('Set to')).toHaveCount(0);
      await expect(cell.first(), save).toHaveText(/^E\*/);
      await expect(cell.first()).toBeFocused();
    }
    // Opened a third time because the second save comes at the end of the loop, and its effect on
    // the history has not been seen yet.
    await cell.first().click();
    await expect(history.getByRole('listitem')).toHaveText([
      /^Excused, by Leela Nair on .*: medical certificate$/,
    ]);
  } finally {
    await context.close();
  }
});

test('Late is set by hand; back to what the marks say, the cell loses its star', async ({
  browser,
}) => {
  const { context, page, cell, history } = await ashaAtOneLecture(
    browser,
    'Arjun Pillai',
    'Heat and work',
  );
  try {
    const setTo = page.getByLabel('Set to');
    await cell.first().click();
    await setTo.selectOption({ label: 'Late' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(cell.first()).toHaveText(/^L\*/);
    await expect(cell.first()).toHaveAccessibleName(
      /: Late, marked by code at .*, set by Arjun Pillai on /,
    );
    // Late counts as attended: 1 of 1 is still 100 %.
    await expect(cell.last()).toHaveText('100 %');

    await cell.first().click();
    await expect(setTo).toHaveValue('late');
    await setTo.selectOption({ label: 'As the marks say' });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The lookahead wants a P with no star right after it and leaves open what else the cell's
    // text holds.
    await expect(cell.first()).toHaveText(/^P(?!\*)/);
    // The star is gone, but the cell's name still says who went back to the marks. The history
    // below likewise keeps both steps; undoing a correction does not erase it.
    await expect(cell.first()).toHaveAccessibleName(
      /: Present, marked by code at .*, back to the marks by Arjun Pillai on .+$/,
    );
    await cell.first().click();
    await expect(setTo).toHaveValue('');
    await expect(history.getByRole('listitem')).toHaveText([
      /^Late, by Arjun Pillai on /,
      /^Back to what the marks say, by Arjun Pillai on /,
    ]);
  } finally {
    await context.close();
  }
});

test("a term's register on a laptop (60 students, 30 lectures): names and headings stay in view, the editor opens beside its cell", async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Kavya Reddy');
  // termCourse makes its course through the function it is given. This one sends the teacher's
  // secret, so the whole term exists before a browser is opened. What comes back is the course's
  // id.
  const course = await termCourse(
    <T>(path: string, body: unknown) => withSecret<T>(secret, 'POST', path, body),
    {
      name: 'Physics 102',
      students: 60,
      lectures: 30,
    },
  );
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await signIn(page, secret);
    await page.goto(`${service.baseUrl}/teacher/#course=${course}`);
    const grid = page.getByRole('grid', { name: 'Register: students down, lectures across' });
    // Sixty students and the row of headings.
    await expect(grid.getByRole('row')).toHaveCount(61);

    // The register comes first, on the first screen; the roster, its import
    // and the form to add a student are folded under their own heading.
    await expect(grid.getByRole('row').nth(1)).toBeInViewport();
    const roster = page.getByRole('button', { name: 'Roster (60 students)' });
    await expect(roster).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByLabel('Roster file (CSV)')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Remove Student 01' })).toBeHidden();
    await roster.click();
    await expect(roster).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByLabel('Roster file (CSV)')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Add a student' })).toBeVisible();
    // The last of sixty rows may lie far below the screen, so the button only has to be in the
    // document.
    await expect(page.getByRole('button', { name: 'Remove Student 60' })).toBeAttached();
    await roster.click();
    await expect(page.getByLabel('Roster file (CSV)')).toBeHidden();

    // Each lecture's column names its subject, day and time.
    const headings = grid.getByRole('columnheader');
    // The student's heading, thirty lectures and the rate make 32. The lectures are therefore
    // nth(1) to nth(30).
    await expect(headings).toHaveCount(32);
    await expect(headings.nth(1)).toHaveText(/^Mechanics \w+ \d+ \d\d:\d\d/);
    await expect(headings.nth(2)).toHaveText(/^Optics /);
    await expect(headings.nth(30)).toHaveText(/^Optics /);

    // The grid takes the laptop's width, not the page's column, without the
    // page scrolling sideways; scrolled to its last lectures and students,
    // its names and headings are still in view, none covered.
    const box = grid.locator('xpath=..');
    // The grid's parent element is what scrolls, not the table. It is brought onto the screen
    // first, because the measurements below go by what is visible in the window.
    await box.scrollIntoViewIfNeeded();
    // The browser stops scrolling at the far end, so asking for the full width and height simply
    // means the last column and the last row.
    await box.evaluate((element) => element.scrollTo(element.scrollWidth, element.scrollHeight));
    const view = await page.evaluate(() => {
      // Asks the browser which element is on top at the middle of this one. It is false if
      // something else covers that point, and also if the point lies outside the window, where
      // elementFromPoint gives null.
      const seen = (element: Element) => {
        const at = element.getBoundingClientRect();
        const hit = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
        return hit !== null && element.contains(hit);
      };
      const table = document.querySelector('table[role=grid]')!;
      const frame = table.parentElement!.getBoundingClientRect();
      const rows = [...table.querySelectorAll('tbody tr')];
      const last = rows.at(-1)!.querySelector('th')!;
      const heading = table.querySelectorAll('thead th')[29]!;
      return {
        width: Math.round(frame.width),
        pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
        scrolled: table.parentElement!.scrollLeft > 0 && table.parentElement!.scrollTop > 0,
        nameAtLeft: Math.round(last.getBoundingClientRect().left - frame.left),
        headingAtTop: Math.round(heading.getBoundingClientRect().top - frame.top),
        seen: [last, heading, table.querySelector('thead th')!].map(seen),
      };
    });
    // After the scroll, a name or heading that moved with the table would lie left of the frame or
    // above it, at a negative offset. One pixel inside the edge means it has stayed there. The
    // width is left open here and compared on its own below.
    expect(view).toEqual({
      width: expect.any(Number),
      pageScrolls: false,
      scrolled: true,
      nameAtLeft: 1,
      headingAtTop: 1,
      seen: [true, true, true],
    });
    expect(view.width).toBeGreaterThan(1200);

    // A cell of a late row and a late lecture: its editor opens beside it,
    // names the lecture, and moves neither the page nor the grid.
    const cell = grid
      .getByRole('row')
      .filter({ hasText: 'Student 56' })
      .getByRole('gridcell')
      .nth(27);
    // Playwright scrolls a target into view before clicking it. Doing that beforehand means that a
    // difference between the two boxes can only come from the editor opening.
    await cell.scrollIntoViewIfNeeded();
    const before = await cell.boundingBox();
    await cell.click();
    const editor = page.getByRole('dialog', { name: /^Student 56, Electromagnetism, / });
    await expect(editor).toBeVisible();
    await expect(page.getByLabel('Set to')).toBeFocused();
    const after = (await cell.boundingBox())!;
    expect(after).toEqual(before);
    expect(after.y).toBeGreaterThanOrEqual(0);
    expect(after.y + after.height).toBeLessThanOrEqual(768);
    const beside = (await editor.boundingBox())!;
    // Two boxes are apart when one lies wholly to the right, left, below or above the other, and
    // one of the four is enough. Touching edges count as apart: an editor starting at x 950 beside
    // a cell that ends at 950 passes.
    const apart =
      beside.x >= after.x + after.width ||
      beside.x + beside.width <= after.x ||
      beside.y >= after.y + after.height ||
      beside.y + beside.height <= after.y;
    expect(apart).toBe(true);
    await expectAccessible(page, "a term's register with a cell being edited", {
      needsReview: true,
    });
    await page.keyboard.press('Escape');
    await expect(editor).toHaveCount(0);
    await expect(cell).toBeFocused();
    expect(await cell.boundingBox()).toEqual(before);
    // A click beside the editor closes it too.
    await cell.click();
    await expect(editor).toBeVisible();
    // The window's top left corner lies outside the editor. Closing this way must give the focus
    // back to the cell, as Escape did.
    await page.mouse.click(5, 5);
    await expect(editor).toHaveCount(0);
    await expect(cell).toBeFocused();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test("an admin's list of students below their threshold, across every teacher's courses", async ({
  browser,
}) => {
  // Another teacher's course: Zoya missed its one lecture.
  const course = await asTeacher<{ id: number }>(service.baseUrl, '/api/courses', {
    name: 'Chemistry – Division B',
  });
  await asTeacher(service.baseUrl, `/api/courses/${course.id}/roster`, {
    csv: 'Name,Roll,Division\nZoya Khan,31,B\n',
  });
  // The lecture is still running when the list is read, yet it already counts: with no mark Zoya
  // has 0 of 1, one absence and a rate of 0 %.
  await asTeacher(service.baseUrl, '/api/lectures', {
    subjectName: 'Acids',
    minutes: 5,
    courseId: course.id,
  });
  const secret = await addTeacherAccount(service.dbPath, 'Dana Head', { admin: true });
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  try {
    await signIn(page, secret);
    const open = page.getByRole('button', { name: 'Below threshold, all courses' });
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Below threshold, all courses',
    );
    const table = page.getByRole('table', { name: "Students below their course's threshold" });
    // The list covers all teachers, so students left by the tests before may be in it too. The row
    // is found by name, not by its place.
    const zoya = table.getByRole('row').filter({ hasText: 'Zoya Khan' });
    // The name is the row's heading and not among these cells, so the first one is the roll
    // number. The last three are the lectures absent, excused and struck.
    await expect(zoya.getByRole('cell')).toHaveText([
      '31',
      'B',
      'Chemistry – Division B',
      'Teacher',
      '0 %',
      '75 %',
      '1',
      '0',
      '0',
    ]);
    await expectAccessible(page, "the admin's list of students below their threshold", {
      needsReview: true,
    });
    // The address keeps the page over a reload; the way back is a button.
    await page.reload();
    await expect(zoya).toBeVisible();
    await page.getByRole('button', { name: 'Back to lectures' }).click();
    await expect(page.getByRole('heading', { name: 'Your lectures' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test("the admin's list adds up (a Struck column), its counts in words that fit one", async ({
  browser,
}) => {
  // A service of its own, with one course: Asha marked three of its four
  // lectures, one of those marks struck: 2 of 4, 50 %.
  const alone = await startService();
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  try {
    // With a body this writes. Without one, as further down, it asks for the course, whose answer
    // gives Asha's id on the roster.
    const post = <T>(path: string, body?: unknown) => asTeacher<T>(alone.baseUrl, path, body);
    const course = await post<{ id: number }>('/api/courses', { name: 'Biology' });
    await post(`/api/courses/${course.id}/roster`, {
      csv: `Name,Roll number,E-mail,Division\nAsha Rao,${asha.rollNumber},${asha.email},${asha.division}\n`,
    });
    // A grace of one minute is chosen for its wording: the course page has to say "1 minute" at
    // the end of this test.
    await post(`/api/courses/${course.id}/settings`, { graceMinutes: 1, thresholdPercent: 75 });
    const { roster } = await post<{ roster: { id: number }[] }>(`/api/courses/${course.id}`);
    for (const n of [1, 2, 3, 4]) {
      const lecture = await post<{ subjectId: number; code: string }>('/api/lectures', {
        subjectName: 'Cells',
        minutes: 60,
        courseId: course.id,
      });
      // The fourth lecture is opened but not marked, which gives the one absence.
      if (n === 4) continue;
      expect((await markByCode(alone.baseUrl, lecture.code, asha)).status).toBe(200);
      if (n === 3) {
        // A struck mark no longer counts as attended, but its lecture stays in the total, unlike
        // an excused one. Lectures 1 and 2 are present, 3 is struck and 4 absent: 2 of 4, 50 %.
        await post(`/api/lectures/${lecture.subjectId}/statuses`, {
          studentId: roster[0]!.id,
          status: 'struck',
        });
      }
    }

    const page = await context.newPage();
    await signIn(page, TEACHER_TOKEN, alone.baseUrl);
    await expect(page.getByRole('button', { name: /^Biology/ })).toHaveText('Biology (1 student)');
    await page.getByRole('button', { name: 'Below threshold, all courses' }).click();
    await expect(
      page.getByText("1 student below their course's threshold, across 1 course;"),
    ).toBeVisible();
    const table = page.getByRole('table', { name: "Students below their course's threshold" });
    await expect(table.getByRole('columnheader')).toHaveText([
      'Student',
      'Roll number',
      'Division',
      'Course',
      'Teacher',
      'Rate',
      'Threshold',
      'Absent',
      'Excused',
      'Struck',
    ]);
    // The counts add up to the four lectures: 1 absent, 0 excused and 1 struck, with the two she
    // attended.
    await expect(table.getByRole('row').nth(1).getByRole('cell')).toHaveText([
      asha.rollNumber,
      asha.division,
      'Biology',
      'Teacher',
      '50 %',
      '75 %',
      '1',
      '0',
      '1',
    ]);
    await page.goto(`${alone.baseUrl}/teacher/#course=${course.id}`);
    await expect(page.getByRole('heading', { name: 'Roster (1 student)' })).toBeVisible();
    await expect(
      page.getByText('A mark more than 1 minute after the start is late.', { exact: false }),
    ).toBeVisible();
  } finally {
    await context.close();
    // The hook at the top stops only the shared service, so this one has to be stopped here,
    // whether the test passed or not.
    await alone.stop();
  }
});

test('a teacher who is no admin is offered no such list', async ({ browser }) => {
  const secret = await addTeacherAccount(service.dbPath, 'Ivan Petrov');
  const page = await browser.newPage();
  try {
    await signIn(page, secret);
    await expect(page.getByRole('button', { name: 'Open lecture' })).toBeVisible();
    // A count of 0 is also true of a page that has not been drawn yet. The line before waits for
    // the lecture form, so the button is known to be missing and not just late.
    await expect(page.getByRole('button', { name: 'Below threshold, all courses' })).toHaveCount(0);
    // Going to the address directly gets round the missing button; the console must then refuse in
    // words.
    await page.goto(`${service.baseUrl}/teacher/#admin`);
    await expect(page.getByRole('alert')).toHaveText('Only an admin sees this list.');
  } finally {
    await page.close();
  }
});

test('the lecture list comes a page at a time, the earlier lectures shown on demand', async ({
  browser,
}) => {
  const secret = await addTeacherAccount(service.dbPath, 'Lena Fischer');
  // The list shows 50 lectures at first, so 52 leave two for the second page. They are opened one
  // at a time, each answer awaited.
  for (let i = 1; i <= 52; i++) {
    const response = await fetch(`${service.baseUrl}/api/lectures`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ subjectName: `Lecture ${i}`, minutes: 60 }),
    });
    expect(response.status).toBe(201);
  }
  const page = await browser.newPage();
  try {
    await signIn(page, secret);
    const rows = page.locator('table.lectures tbody tr');
    await expect(rows).toHaveCount(50);
    await page.getByRole('button', { name: 'Show earlier lectures' }).click();
    await expect(rows).toHaveCount(52);
    // With nothing earlier left to fetch, the button goes away.
    await expect(page.getByRole('button', { name: 'Show earlier lectures' })).toHaveCount(0);
    // Each lecture once: the second page goes on where the first stopped.
    const subjects = await page.locator('table.lectures tbody td.subject bdi').allTextContents();
    const names = subjects.filter((text) => text.startsWith('Lecture '));
    // The row count alone would miss an overlap: a lecture shown on both pages with another left
    // out still makes 52 rows, but only 51 different names.
    expect(new Set(names).size).toBe(52);
  } finally {
    // browser.newPage makes a context of its own for the page, and closing the page closes that
    // too.
    await page.close();
  }
});
