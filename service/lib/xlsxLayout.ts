// How a plain sheet is laid out for the screen and for paper: each column as
// wide as its longest text (a wrapped heading by its longest word), a wrapped
// row as tall as its most lines, and how many pages wide it prints on A4
// landscape without shrinking its text below a legible size.
// One cell of a sheet: a text, a number, or nothing.
export type XlsxCell =
  { text: string; bold?: boolean; wrap?: boolean } | { number: number; percent?: boolean } | null;

// Widths are in characters of the sheet's font (Calibri 11: 7 pixels at 96
// dpi each, and 5 pixels of padding), heights in points.
const MIN_WIDTH = 6;
const MAX_WIDTH = 50;
const PADDING = 2;
const LINE_HEIGHT = 15;

// A4 landscape is 842 points wide; the margins take half an inch each side.
export const MARGIN_INCHES = 0.5;
const PRINTABLE_POINTS = 842 - 2 * 72 * MARGIN_INCHES;
// The smallest a page may shrink its text to fit: 11 points to 6.6.
const MIN_SCALE = 0.6;

// Code points, as a spreadsheet counts them (a surrogate pair is one),
// counted without splitting the text: a term's register has 36,000 cells.
function characters(text: string): number {
  return text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
}

function longestLine(text: string): number {
  if (!/[\r\n]/.test(text)) return characters(text);
  return Math.max(...text.split(/\r\n|\r|\n/).map(characters));
}

function longestWord(text: string): number {
  return Math.max(...text.split(/\s+/).map(characters));
}

function cellWidth(cell: XlsxCell): number {
  if (cell === null) return 0;
  if ('text' in cell) return cell.wrap ? longestWord(cell.text) : longestLine(cell.text);
  if (!Number.isFinite(cell.number)) return 0;
  return cell.percent ? `${(cell.number * 100).toFixed(1)}%`.length : String(cell.number).length;
}

/** Each column's width from what it holds, in characters. */
export function contentWidths(rows: readonly (readonly XlsxCell[])[]): number[] {
  const widths: number[] = [];
  for (const row of rows) {
    for (let column = 0; column < row.length; column++) {
      widths[column] = Math.max(widths[column] ?? 0, cellWidth(row[column] ?? null));
    }
  }
  return Array.from(widths, (width = 0) =>
    Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width + PADDING)),
  );
}

/** The lines a text takes when wrapped at its words within `width` characters. */
function wrappedLines(text: string, width: number): number {
  const room = width - PADDING;
  let lines = 0;
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let used = 0;
    lines++;
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const length = characters(word);
      if (used > 0 && used + 1 + length > room) {
        lines++;
        used = length;
      } else used += used > 0 ? 1 + length : length;
    }
  }
  return lines;
}

/** The height a row needs for its wrapped cells, or undefined for the sheet's own. */
export function rowHeight(row: readonly XlsxCell[], widths: readonly number[]): number | undefined {
  let most = 1;
  for (let column = 0; column < row.length; column++) {
    const cell = row[column];
    if (cell && 'text' in cell && cell.wrap) {
      most = Math.max(most, wrappedLines(cell.text, widths[column]!));
    }
  }
  return most > 1 ? most * LINE_HEIGHT : undefined;
}

function points(width: number): number {
  return (width * 7 + 5) * 0.75;
}

/**
 * How many pages wide the sheet prints on: one while its text stays legible,
 * else as few as keep it so, each repeating the first `titleColumns`.
 */
export function pagesWide(widths: readonly number[], titleColumns: number): number {
  const total = widths.reduce((sum, width) => sum + points(width), 0);
  const room = PRINTABLE_POINTS / MIN_SCALE;
  if (total <= room) return 1;
  const titles = widths.slice(0, titleColumns).reduce((sum, width) => sum + points(width), 0);
  return Math.ceil((total - titles) / (room - titles));
}
