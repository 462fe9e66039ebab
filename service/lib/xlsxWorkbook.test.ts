/** @jest-environment node */
// Our own .xlsx writer, read back by exceljs (written apart from it): texts a
// student may type, numbers and percentages, columns past Z, frozen headings,
// widths from the content, the page layout and print titles.
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testing/harness.ts';
import { openWorkbook, sheetValues } from '@test/workbook';
import { columnName, type XlsxSheet, xlsxWorkbook } from './xlsxWorkbook.ts';

async function workbookBytes(sheets: XlsxSheet[]): Promise<Buffer> {
  return Buffer.concat(await xlsxWorkbook(sheets).toArray());
}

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
    // Indexes start at 0 and the letters have no zero digit, so Z is followed by AA. One and two
    // letters make 26 + 676 = 702 names, which puts ZZ at 701.
    expect(columnName(index)).toBe(name);
  });

  // An XML parser turns a raw carriage return, alone or before a line feed, into a line feed, so
  // the last two survive only if the writer escapes them.
  const awkward = [
    'Rao, "Asha" <a&b>',
    '=HYPERLINK("http://x")',
    'प्रिया 王芳 Ørsted 😀',
    'مريم',
    '  spaces kept  ',
    'two\nlines',
    'carriage\rreturn',
    'crlf\r\nline',
  ];

  test('texts come back as typed, as text, never as formulas; numbers as numbers', async () => {
    // Thirty columns reach AD. By the sums in xlsxLayout.ts the sheet is then about 1157 points
    // wide against room for 1283, so it prints one page wide; four more such columns would make it
    // two.
    const wide = Array.from({ length: 30 }, (_, i) => ({ number: i }));
    const bytes = await workbookBytes([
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
        frozenRows: 1,
        frozenColumns: 1,
      },
      { name: "Second & Ann's", rows: [] },
    ]);
    const workbook = await openWorkbook(bytes);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['First', "Second & Ann's"]);
    const rows = sheetValues(workbook, 'First');
    const texts = awkward.length;
    expect(rows.slice(1, texts + 1).map((row) => row[0])).toEqual(awkward);
    // Eighths are exact in binary, so strict equality holds; the cell keeps the fraction (0.125)
    // and only its format shows 12.5%.
    expect(rows.slice(1, texts + 1).map((row) => row[1])).toEqual(awkward.map((_, i) => i / 8));
    // The null cell must still take up its column, or the 3 would move from B to A.
    expect(rows[texts + 1]).toEqual([undefined, 3]);
    expect(rows[texts + 2]).toEqual(wide.map((cell) => cell.number));

    const sheet = workbook.getWorksheet('First')!;
    // Row 1 is the heading, so A3 is the second awkward text, the one that looks like a formula.
    expect(sheet.getCell('A3').type).toBe(ExcelJS.ValueType.String);
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    expect(sheet.getCell('B2').numFmt).toBe('0.0%');
    expect(sheet.getCell(`AD${texts + 3}`).value).toBe(29);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 1 });
    // As wide as its longest text; the rate's column as its heading or a percentage.
    expect(sheet.getColumn(1).width).toBeGreaterThan('=HYPERLINK("http://x")'.length);
    // By contentWidths the longest entry is 87.5%, five characters, and padding makes it 7.
    expect(sheet.getColumn(2).width).toBeLessThan(12);
    // Printed landscape on A4, as wide as one page, the frozen heading and
    // first column on every page.
    expect(sheet.pageSetup).toMatchObject({
      orientation: 'landscape',
      paperSize: 9,
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
      printTitlesRow: '1:1',
      printTitlesColumn: 'A:A',
    });
  });

  test('a column is as wide as its longest text in characters, a surrogate pair one', async () => {
    // Each is 12 characters by a different count: surrogate pairs, plain letters, the longer of
    // two lines, and markup characters measured before escaping.
    const texts = ['😀'.repeat(12), 'x'.repeat(12), `${'x'.repeat(12)}\r\nshort`, 'a&b<c>"d"_e_'];
    const bytes = await workbookBytes([{ name: 'Sheet', rows: [texts.map((text) => ({ text }))] }]);
    const sheet = (await openWorkbook(bytes)).getWorksheet('Sheet')!;
    const widths = texts.map((_, i) => sheet.getColumn(i + 1).width);
    // Compared with the first column rather than a number, so a change of padding does not break
    // the test.
    expect(widths.slice(1)).toEqual([widths[0], widths[0], widths[0]]);
    expect(sheetValues(await openWorkbook(bytes), 'Sheet')[0]).toEqual(texts);
  });

  test('a control character a name may hold does not break the file', async () => {
    const bytes = await workbookBytes([
      { name: 'Sheet', rows: [[{ text: 'bell\u0007 here' }, { text: 'kept _x0041_ as typed' }]] },
    ]);
    const rows = sheetValues(await openWorkbook(bytes), 'Sheet');
    expect(rows[0]).toHaveLength(2);
    // XML 1.0 cannot hold U+0007 even as a character reference, so the pattern leaves open what
    // stands in its place.
    expect(String(rows[0]![0])).toMatch(/^bell.* here$/);
  });

  // Where the machine has Info-ZIP's unzip, it checks the container byte for byte.
  const unzip = (() => {
    try {
      execFileSync('unzip', ['-v'], { stdio: 'ignore' });
      return true;
    } catch {
      // Without the program execFileSync throws, and the test below is skipped rather than failed.
      return false;
    }
  })();
  (unzip ? test : test.skip)('is a zip file every part of which tests good', async () => {
    const path = join(tempDir(), 'book.xlsx');
    // Every row differs and is longer than the last, about two million characters together, so
    // sizes and checksum are tried on a large part.
    const rows = Array.from({ length: 2000 }, (_, i) => [{ text: `row ${i} ${'x'.repeat(i)}` }]);
    writeFileSync(path, await workbookBytes([{ name: 'Sheet', rows }]));
    // With -t each entry is unpacked and its CRC compared; a bad one gives a non-zero exit, which
    // throws here.
    const listing = execFileSync('unzip', ['-t', path]).toString();
    expect(listing).toMatch(/No errors detected/);
    expect(listing).toContain('xl/worksheets/sheet1.xml');
  });
});
