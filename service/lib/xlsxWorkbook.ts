// An .xlsx workbook (Office Open XML, SpreadsheetML) of plain sheets: text
// cells, numbers, bold and wrapped headings and percentages, columns as wide
// as their content (xlsxLayout.ts) and frozen heading rows and columns, which
// is all the register needs. Each sheet prints on A4 landscape, as few pages
// wide as keep it legible, its frozen rows and columns repeated on every page,
// its name and the page number at the foot. Texts are inline strings: a cell
// is never read as a formula, so a name such as "=1+1" stays a name. The
// workbook is a stream (zipStream.ts): a sheet's rows are written and
// deflated one after another as the client takes them.
import type { Readable } from 'node:stream';
import { contentWidths, MARGIN_INCHES, pagesWide, rowHeight, type XlsxCell } from './xlsxLayout.ts';
import { zipStream } from './zipStream.ts';

export type { XlsxCell };

export interface XlsxSheet {
  name: string; // at most 31 characters, none of []:*?/\
  rows: readonly (readonly XlsxCell[])[];
  frozenRows?: number;
  frozenColumns?: number;
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves twice: as the r: namespace in the workbook and sheets, and as the stem of the
 * relationship types.
 */
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Characters XML 1.0 cannot hold are written as SpreadsheetML's _xHHHH_
// escape, and an "_x" that would read as one is escaped itself, so every
// text comes back as typed. A carriage return is a character reference: a
// reader turns a bare one, and CRLF, into a line feed.
// Most texts (a status, a name) need none of it and are written as they are.
const NEEDS_ESCAPE = /[_&<>"\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

function xmlText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, (char) => {
      return `_x${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`;
    })
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r/g, '&#13;');
}

/** A, B, …, Z, AA, AB, …: the letters of the column at `index` (from 0). */
export function columnName(index: number): string {
  let name = '';
  // Letters have no zero digit, so the count runs from 1 and one is taken off before each
  // division. Index 27 starts as n = 28: 27 % 26 = 1 gives B, then n = 1 gives A in front, so
  // "AB".
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

// Styles by index in cellXfs: 0 plain, 1 bold, 2 a percentage with one
// decimal; 3 and 4 as 0 and 1, wrapped at their words from the top of the cell.
const STYLES = `${XML_HEAD}<styleSheet xmlns="${MAIN}">\
<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0%"/></numFmts>\
<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>\
<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>\
<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>\
<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>\
<cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>\
<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>\
<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>\
<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1">\
<alignment vertical="top" wrapText="1"/></xf>\
<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1">\
<alignment vertical="top" wrapText="1"/></xf></cellXfs>\
<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>\
</styleSheet>`;

function cellXml(cell: XlsxCell, reference: string): string {
  if (cell === null) return '';
  if ('text' in cell) {
    const style = cell.wrap ? (cell.bold ? 4 : 3) : cell.bold ? 1 : 0;
    const styled = style === 0 ? '' : ` s="${style}"`;
    return `<c r="${reference}"${styled} t="inlineStr"><is><t xml:space="preserve">${xmlText(cell.text)}</t></is></c>`;
  }
  if (!Number.isFinite(cell.number)) return '';
  return `<c r="${reference}"${cell.percent ? ' s="2"' : ''}><v>${cell.number}</v></c>`;
}

function frozenPane(rows: number, columns: number): string {
  if (rows === 0 && columns === 0) return '<sheetView workbookViewId="0"/>';
  // The active pane is the one that scrolls: below the frozen rows, right of the frozen columns,
  // or both.
  const pane = rows > 0 && columns > 0 ? 'bottomRight' : rows > 0 ? 'bottomLeft' : 'topRight';
  const split = `${columns > 0 ? ` xSplit="${columns}"` : ''}${rows > 0 ? ` ySplit="${rows}"` : ''}`;
  // The column index counts from 0, so the number of frozen columns is also the index of the first
  // free one: one row and one column frozen give B2.
  const topLeft = `${columnName(columns)}${rows + 1}`;
  return `<sheetView workbookViewId="0"><pane${split} topLeftCell="${topLeft}" activePane="${pane}" state="frozen"/></sheetView>`;
}

// The rows' XML one row at a time, between the sheet's head and its page
// layout: only one row of text is made at once.
function* sheetXml(sheet: XlsxSheet): Generator<string> {
  const widths = contentWidths(sheet.rows);
  const frozenRows = sheet.frozenRows ?? 0;
  const frozenColumns = sheet.frozenColumns ?? 0;
  const columns =
    widths.length === 0
      ? ''
      : `<cols>${widths
          .map(
            (width, i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`,
          )
          .join('')}</cols>`;
  yield (
    `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
    '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>' +
    `<sheetViews>${frozenPane(frozenRows, frozenColumns)}</sheetViews>` +
    `${columns}<sheetData>`
  );
  // A term's register has 36,000 cells: each column's letters are made once.
  const letters: string[] = [];
  for (const [r, row] of sheet.rows.entries()) {
    const height = rowHeight(row, widths);
    const tall = height === undefined ? '' : ` ht="${height}" customHeight="1"`;
    let xml = `<row r="${r + 1}"${tall}>`;
    for (let c = 0; c < row.length; c++) {
      xml += cellXml(row[c] ?? null, `${(letters[c] ??= columnName(c))}${r + 1}`);
    }
    yield `${xml}</row>`;
  }
  const margin = MARGIN_INCHES;
  yield (
    '</sheetData>' +
    '<printOptions gridLines="1"/>' +
    `<pageMargins left="${margin}" right="${margin}" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>` +
    `<pageSetup paperSize="9" orientation="landscape" fitToWidth="${pagesWide(widths, frozenColumns)}" fitToHeight="0"/>` +
    '<headerFooter><oddFooter>&amp;L&amp;A&amp;RPage &amp;P of &amp;N</oddFooter></headerFooter>' +
    '</worksheet>'
  );
}

// The frozen rows and columns as the sheet's print titles, repeated on every
// page: 'Register'!$A:$A,'Register'!$1:$1.
function printTitles(sheet: XlsxSheet, index: number): string {
  const quoted = `'${sheet.name.replace(/'/g, "''")}'`;
  const ranges = [];
  const columns = sheet.frozenColumns ?? 0;
  const rows = sheet.frozenRows ?? 0;
  if (columns > 0) ranges.push(`${quoted}!$A:$${columnName(columns - 1)}`);
  if (rows > 0) ranges.push(`${quoted}!$1:$${rows}`);
  if (ranges.length === 0) return '';
  return `<definedName name="_xlnm.Print_Titles" localSheetId="${index}">${xmlText(ranges.join(','))}</definedName>`;
}

export function xlsxWorkbook(sheets: readonly XlsxSheet[]): Readable {
  const numbered = sheets.map((sheet, i) => ({ sheet, n: i + 1 }));
  const titles = sheets.map(printTitles).join('');
  const contentTypes =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    numbered
      .map(
        ({ n }) =>
          `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join('') +
    '</Types>';
  const rootRelationships =
    `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
    `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/>` +
    '</Relationships>';
  const workbook =
    `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><sheets>` +
    numbered
      .map(({ sheet, n }) => `<sheet name="${xmlText(sheet.name)}" sheetId="${n}" r:id="rId${n}"/>`)
      .join('') +
    '</sheets>' +
    (titles === '' ? '' : `<definedNames>${titles}</definedNames>`) +
    '</workbook>';
  const workbookRelationships =
    `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
    numbered
      .map(
        ({ n }) =>
          `<Relationship Id="rId${n}" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet${n}.xml"/>`,
      )
      .join('') +
    `<Relationship Id="rId${sheets.length + 1}" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>` +
    '</Relationships>';
  return zipStream([
    { name: '[Content_Types].xml', content: [contentTypes] },
    { name: '_rels/.rels', content: [rootRelationships] },
    { name: 'xl/workbook.xml', content: [workbook] },
    { name: 'xl/_rels/workbook.xml.rels', content: [workbookRelationships] },
    { name: 'xl/styles.xml', content: [STYLES] },
    ...numbered.map(({ sheet, n }) => ({
      name: `xl/worksheets/sheet${n}.xml`,
      content: sheetXml(sheet),
    })),
  ]);
}
