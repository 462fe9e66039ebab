/** @jest-environment node */
// Our own .xlsx writer, read back by exceljs (written apart from it): texts a
// student may type, numbers and percentages, columns past Z, frozen headings.
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testing/harness.ts';
import { openWorkbook, sheetValues } from '@test/workbook';
import { columnName, xlsxWorkbook } from './xlsxWorkbook.ts';

describe('the .xlsx writer', () => {
  test.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %p is %p', (index, name) => {
    expect(columnName(index)).toBe(name);
  });

  const awkward = [
    'Rao, "Asha" <a&b>',
    '=HYPERLINK("http://x")',
    'प्रिया 王芳 Ørsted 😀',
    'مريم',
    '  spaces kept  ',
    'two\nlines',
  ];

  test('texts come back as typed, as text, never as formulas; numbers as numbers', async () => {
    const wide = Array.from({ length: 30 }, (_, i) => ({ number: i }));
    const bytes = xlsxWorkbook([
      {
        name: 'First',
        rows: [
          [
            { text: 'Name', bold: true },
            { text: 'Rate', bold: true },
          ],
          ...awkward.map((text, i) => [{ text }, { number: i / 8, percent: true }]),
          [null, { number: 3 }],
          wide,
        ],
        widths: [30, 10],
        frozenRows: 1,
        frozenColumns: 1,
      },
      { name: 'Second & last', rows: [] },
    ]);
    const workbook = await openWorkbook(bytes);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['First', 'Second & last']);
    const rows = sheetValues(workbook, 'First');
    expect(rows.slice(1, 7).map((row) => row[0])).toEqual(awkward);
    expect(rows.slice(1, 7).map((row) => row[1])).toEqual(awkward.map((_, i) => i / 8));
    expect(rows[7]).toEqual([undefined, 3]);
    expect(rows[8]).toEqual(wide.map((cell) => cell.number));

    const sheet = workbook.getWorksheet('First')!;
    expect(sheet.getCell('A3').type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    expect(sheet.getCell('B2').numFmt).toBe('0.0%');
    expect(sheet.getCell('AD9').value).toBe(29);
    expect(sheet.getColumn(1).width).toBe(30);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 1 });
  });

  test('a control character a name may hold does not break the file', async () => {
    const bytes = xlsxWorkbook([
      { name: 'Sheet', rows: [[{ text: 'bell\u0007 here' }, { text: 'kept _x0041_ as typed' }]] },
    ]);
    const rows = sheetValues(await openWorkbook(bytes), 'Sheet');
    expect(rows[0]).toHaveLength(2);
    expect(String(rows[0]![0])).toMatch(/^bell.* here$/);
  });

  // Where the machine has Info-ZIP's unzip, it checks the container byte for byte.
  const unzip = (() => {
    try {
      execFileSync('unzip', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  (unzip ? test : test.skip)('is a zip file every part of which tests good', () => {
    const path = join(tempDir(), 'book.xlsx');
    writeFileSync(path, xlsxWorkbook([{ name: 'Sheet', rows: [[{ text: 'x'.repeat(10_000) }]] }]));
    const listing = execFileSync('unzip', ['-t', path]).toString();
    expect(listing).toMatch(/No errors detected/);
    expect(listing).toContain('xl/worksheets/sheet1.xml');
  });
});
