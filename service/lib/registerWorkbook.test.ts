/** @jest-environment node */
// The register's workbook on screen and on paper: columns as wide as their
// content with the lecture headings wrapped, the headings and names frozen,
// read back by exceljs; and printed by LibreOffice, a small course on one
// page, a term's register with the headings and names on every page.
import { openWorkbook, sheetValues } from '@test/workbook';
import { describeWithLibreOffice, printWorkbook } from '../testing/libreOffice.ts';
import { collegeClock } from './collegeTime.ts';
import { registerRows } from './registerRows.ts';
import type { RegisterExport } from './registerTable.ts';
import { registerWorkbook } from './registerWorkbook.ts';

const DAY = 24 * 3600_000;
const TERM_START = Date.parse('2027-01-04T04:30:00Z');

function courseRegister(students: number, lectures: number): RegisterExport {
  const roster = Array.from({ length: students }, (_, i) => ({
    id: i + 1,
    courseId: 1,
    addedAt: 0,
    name: `Student ${i + 1} Venkataraman`,
    rollNumber: String(101 + i),
    email: `student${i + 1}@college.edu`,
    division: 'B',
  }));
  const held = Array.from({ length: lectures }, (_, l) => ({
    id: l + 1,
    subjectName: 'Computer Networks',
    code: 'CODE',
    openedAt: TERM_START + l * DAY,
    expiresAt: TERM_START + l * DAY + 3600_000,
    ownerId: 1,
    courseId: 1,
  }));
  const rows = registerRows({
    graceMinutes: null,
    thresholdPercent: 75,
    lectures: held,
    roster,
    recordsOf: () => [],
    changes: [],
  });
  return {
    course: { name: 'Computer Networks – B', thresholdPercent: 75 },
    lectures: held,
    rows,
    clock: collegeClock('Asia/Kolkata'),
  };
}

async function workbookOf(register: RegisterExport): Promise<Buffer> {
  return Buffer.concat(await registerWorkbook(register).toArray());
}

describe("the register's workbook", () => {
  test('is as wide as its content, the lecture headings wrapped, headings and names frozen', async () => {
    const workbook = await openWorkbook(await workbookOf(courseRegister(5, 2)));
    const sheet = workbook.getWorksheet('Register')!;
    const [heading] = sheetValues(workbook, 'Register');
    const lecture = String(heading![4]);
    expect(lecture).toBe('Computer Networks 2027-01-04 10:00 (Asia/Kolkata)');
    // The whole heading, on lines no longer than the column.
    expect(sheet.getCell('E1').alignment).toMatchObject({ wrapText: true });
    const lectureWidth = sheet.getColumn(5).width!;
    expect(lectureWidth).toBeLessThan(lecture.length / 2);
    expect(lectureWidth).toBeGreaterThanOrEqual('(Asia/Kolkata)'.length);
    expect(sheet.getRow(1).height).toBeGreaterThanOrEqual(4 * 15);
    // Names and addresses whole.
    expect(sheet.getColumn(1).width).toBeGreaterThan('Student 1 Venkataraman'.length);
    expect(sheet.getColumn(3).width).toBeGreaterThan('student1@college.edu'.length);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 1 });
    expect(sheet.pageSetup).toMatchObject({
      orientation: 'landscape',
      printTitlesRow: '1:1',
      printTitlesColumn: 'A:A',
    });
    expect(workbook.getWorksheet('Below threshold')!.pageSetup.printTitlesRow).toBe('1:1');
  });
});

describeWithLibreOffice('the register printed by LibreOffice', () => {
  test('5 students and 1 lecture print on one page, the heading whole', async () => {
    const printed = printWorkbook(await workbookOf(courseRegister(5, 1)));
    // The register on one page, the students below the threshold on the next.
    expect(printed.pages).toBe(2);
    const page = printed.text(1);
    expect(page).toContain('Networks');
    expect(page).toContain('(Asia/Kolkata)');
    expect(page).toContain('Student 5 Venkataraman');
    expect(page).toContain('student5@college.edu');
    expect(page).toContain('Below');
  });

  test("a term's register prints its headings and the names on every page", async () => {
    const register = courseRegister(60, 40);
    const printed = printWorkbook(await workbookOf(register));
    const pages = Array.from({ length: printed.pages }, (_, i) => printed.text(i + 1));
    // Each page's foot names its sheet.
    const registerPages = pages.filter((text) => /^\s*Register\s+Page \d+ of/m.test(text));
    expect(registerPages.length).toBeGreaterThan(1);
    for (const text of registerPages) {
      expect(text).toContain('Name');
      expect(text).toMatch(/Student \d+ Venkataraman/);
      expect(text).toContain('(Asia/Kolkata)');
    }
    // Every lecture and every student is printed somewhere.
    const all = pages.join('\n');
    for (const student of register.rows) expect(all).toContain(student.student.name);
    // The 40th lecture (LibreOffice may break a date at its hyphens).
    expect(all).toContain('02-12 10:00');
  });
});
