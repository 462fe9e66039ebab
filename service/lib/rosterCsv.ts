// A roster as a college's student system exports it: a CSV file whose first
// line names the columns, in whatever words that system uses ("Roll No.",
// "Email Address", "Section"), separated by commas or by semicolons (as
// spreadsheets set to a European locale save it), with or without a byte
// order mark. Each line after the header becomes a student or a refusal
// naming its line and the reason. A file of thousands of lines is read a
// piece at a time (parseInPieces.ts), so that the marks that arrive meanwhile
// are answered while it is read.
import { CsvError, type Options } from 'csv-parse';
import type { RosterStudentDetails } from '../store/register.ts';
import { isEmailAddress } from './emailAddress.ts';
import { mapInSlices } from './mapInSlices.ts';
import { parseInPieces } from './parseInPieces.ts';

export const MAX_ROSTER_ROWS = 5000;
const MAX_ROSTER_TEXT = 200;

type Column = 'name' | 'firstName' | 'lastName' | 'rollNumber' | 'email' | 'division';

// Header words, lower case with everything but letters and digits dropped.
const HEADER_WORDS: Record<Column, readonly string[]> = {
  name: ['name', 'fullname', 'studentname', 'student', 'nameofstudent', 'studentfullname'],
  firstName: ['firstname', 'givenname', 'forename'],
  lastName: ['lastname', 'surname', 'familyname'],
  rollNumber: [
    'roll',
    'rollno',
    'rollnumber',
    'rollnum',
    'studentroll',
    'studentrollno',
    'studentrollnumber',
    'enrolmentno',
    'enrolmentnumber',
    'enrollmentno',
    'enrollmentnumber',
    'registrationno',
    'registrationnumber',
    'regno',
    'studentid',
    'studentnumber',
  ],
  email: [
    'email',
    'emailaddress',
    'emailid',
    'mail',
    'studentemail',
    'studentemailaddress',
    'emailaddressstudent',
  ],
  division: ['division', 'div', 'section', 'batch', 'group', 'class', 'classdivision'],
};

// A header as a whole ("Roll No."), or what it says before a comma or a
// bracket ("Name, full", "Email (college)").
function columnOf(header: string): Column | undefined {
  const wordOf = (text: string) =>
    text
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]/gu, '');
  const words = [wordOf(header), wordOf(header.split(/[,(]/, 1)[0]!)];
  return words
    .map((word) =>
      (Object.keys(HEADER_WORDS) as Column[]).find((column) => HEADER_WORDS[column].includes(word)),
    )
    .find((column) => column !== undefined);
}

// How csv-parse reads a roster. Quotes are strict (a quote inside an unquoted
// field, or text after a closing one, refuses the file rather than guess where
// the field ends); rows may be shorter or longer than the header; white space
// around a field is dropped; the lines may end in CRLF, LF or CR, mixed, as a
// file edited in two programs does. Blank lines come through, so that every
// line is counted.
const CSV_OPTIONS = {
  bom: true,
  trim: true,
  relax_quotes: false,
  relax_column_count: true,
  skip_empty_lines: false,
  record_delimiter: ['\r\n', '\n', '\r'],
} satisfies Options;

const SEPARATORS = [',', ';', '\t'] as const;

// The header is looked for in the file's first characters: a line naming a
// few columns is far shorter, and the file is then not read three times over
// to find it.
const HEADER_SCAN = 16 * 1024;

// Lines turned into students between turns of the event loop.
const ROW_SLICE = 500;

/** The fields of one record and the line of the file it starts on. */
interface CsvRecord {
  line: number;
  fields: string[];
}

class CsvRefusal extends Error {}

/** How many line breaks a text holds, CRLF counting as one. */
function lineBreaks(text: string): number {
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

// The separator that gives the header the most fields, read by the parser
// itself, so that a separator inside a quoted header ("Name, full";Email)
// does not count. A tie goes to the comma. Only the header counts: a fault
// in a later line is the file's reading's to report.
async function separatorOf(text: string): Promise<string> {
  const start = text.slice(0, HEADER_SCAN);
  const fieldsWith = async (delimiter: string) => {
    let fields: number | undefined;
    try {
      await parseInPieces(start, {
        ...CSV_OPTIONS,
        delimiter,
        on_record: (record: string[]) => {
          fields ??= record.length;
          return null;
        },
      });
    } catch (error) {
      if (!(error instanceof CsvError)) throw error;
    }
    return fields ?? 0;
  };
  const counts: number[] = [];
  for (const separator of SEPARATORS) counts.push(await fieldsWith(separator));
  return SEPARATORS[counts.indexOf(Math.max(...counts))]!;
}

// The line on which the quote that is never closed opens. Closed at the end
// of the file, that quote's field holds the rest of the file, so the line
// breaks before it are all the file's less that field's.
async function unclosedQuoteLine(text: string, delimiter: string): Promise<number> {
  let rest = '';
  await parseInPieces(`${text}"`, {
    ...CSV_OPTIONS,
    delimiter,
    on_record: (record: string[]) => {
      rest = record.at(-1) ?? '';
      return null;
    },
  });
  return lineBreaks(text) - lineBreaks(rest) + 1;
}

/**
 * The file's records with the line each starts on. The parser counts a CRLF
 * inside quotes as two lines, so lines are counted here from each record's
 * raw text. A quote out of place refuses the file, naming its line.
 */
async function recordsOf(text: string, delimiter: string): Promise<CsvRecord[]> {
  const records: CsvRecord[] = [];
  let line = 1;
  // The parser's own count at the end of the last record read.
  let parserLine = 0;
  try {
    await parseInPieces(text, {
      ...CSV_OPTIONS,
      delimiter,
      raw: true,
      on_record: (entry: unknown, context) => {
        records.push({ line, fields: (entry as { record: string[] }).record });
        line += lineBreaks(context.raw ?? '');
        parserLine = context.lines;
        return null;
      },
    });
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    if (error.code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new CsvRefusal(
        `Line ${await unclosedQuoteLine(text, delimiter)}: a quote opens a field and is never ` +
          'closed, so the rest of the file would be read as that one field. Close the ' +
          'quote (or take it out) and import the file again; nothing was imported',
      );
    }
    const at = line + Math.max(0, Number(error.lines) - parserLine - 1);
    if (error.code === 'INVALID_OPENING_QUOTE') {
      throw new CsvRefusal(
        `Line ${at}: a quote stands inside a field that does not start with one; ` +
          'a quote in a field is written doubled, in a quoted field ("Rao ""Nick"""); ' +
          'nothing was imported',
      );
    }
    if (
      error.code === 'CSV_INVALID_CLOSING_QUOTE' ||
      error.code === 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE'
    ) {
      throw new CsvRefusal(
        `Line ${at}: a quoted field goes on after its closing quote; nothing was imported`,
      );
    }
    throw error;
  }
  return records;
}

type RosterRow =
  | { line: number; student: RosterStudentDetails }
  | { line: number; refused: string; name: string | null };

export type RosterFile =
  | { ok: true; rows: RosterRow[]; columns: Partial<Record<Column, string>> }
  | { ok: false; message: string };

function cell(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

/** Reads a roster file; a file whose header names no usable columns is refused whole. */
export async function readRosterCsv(text: string): Promise<RosterFile> {
  let records: CsvRecord[];
  try {
    records = await recordsOf(text, await separatorOf(text));
  } catch (error) {
    if (error instanceof CsvRefusal) return { ok: false, message: error.message };
    throw error;
  }
  const header = records[0]?.fields;
  if (!header || header.every((field) => field.trim() === '')) {
    return { ok: false, message: 'The file is empty: its first line should name the columns' };
  }
  const index: Partial<Record<Column, number>> = {};
  const columns: Partial<Record<Column, string>> = {};
  header.forEach((name, position) => {
    const column = columnOf(name);
    if (column && index[column] === undefined) {
      index[column] = position;
      columns[column] = name.trim();
    }
  });
  const hasName =
    index.name !== undefined || index.firstName !== undefined || index.lastName !== undefined;
  if (!hasName || (index.email === undefined && index.rollNumber === undefined)) {
    return {
      ok: false,
      message:
        'The first line should name the columns: a name, and an e-mail address or a roll ' +
        `number (found: ${header.map((name) => `"${name.trim()}"`).join(', ')})`,
    };
  }
  const students = records
    .slice(1)
    .filter((record) => record.fields.some((field) => field.trim() !== ''));
  if (students.length > MAX_ROSTER_ROWS) {
    return {
      ok: false,
      message: `A roster holds at most ${MAX_ROSTER_ROWS} students; this file has ${students.length}`,
    };
  }
  const rows = await mapInSlices(students, ROW_SLICE, ({ line, fields }): RosterRow => {
    const at = (column: Column) =>
      index[column] === undefined ? null : cell(fields[index[column]!]);
    const name = at('name') ?? cell([at('firstName'), at('lastName')].filter(Boolean).join(' '));
    const student = {
      name: name ?? '',
      rollNumber: at('rollNumber'),
      email: at('email'),
      division: at('division'),
    };
    const refused = refusalOf(student);
    return refused ? { line, refused, name } : { line, student };
  });
  return { ok: true, rows, columns };
}

/** Why a student cannot go on a roster, or undefined when they can. */
export function refusalOf(student: RosterStudentDetails): string | undefined {
  if (student.name.trim() === '') return 'no name';
  if (student.email === null && student.rollNumber === null) {
    return 'neither an e-mail address nor a roll number';
  }
  if (student.email !== null && !isEmailAddress(student.email)) {
    return `"${student.email}" is not an e-mail address`;
  }
  const texts = [student.name, student.rollNumber, student.email, student.division];
  if (texts.some((text) => text !== null && text.length > MAX_ROSTER_TEXT)) {
    return `a field is longer than ${MAX_ROSTER_TEXT} characters`;
  }
  if (
    texts.some(
      (text) =>
        text !== null &&
        /[\uD800-\uDFFF]/.test(text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')),
    )
  ) {
    return 'a field is not well-formed text';
  }
  return undefined;
}
