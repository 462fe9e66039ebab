// A roster as a college's student system exports it: a CSV file whose first
// line names the columns, in whatever words that system uses ("Roll No.",
// "Email Address", "Section"), separated by commas or by semicolons (as
// spreadsheets set to a European locale save it), with or without a byte
// order mark. Each line after the header becomes a student or a refusal
// naming its line and the reason.
import type { RosterStudentDetails } from '../store/register.ts';

const MAX_ROSTER_ROWS = 5000;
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

function columnOf(header: string): Column | undefined {
  const word = header
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
  return (Object.keys(HEADER_WORDS) as Column[]).find((column) =>
    HEADER_WORDS[column].includes(word),
  );
}

/** RFC 4180 fields: quotes around a field, "" for a quote, line breaks inside quotes. */
function parseCsv(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (char === separator) {
      row.push(field);
      field = '';
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += char;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

// The separator the header line uses most, outside quotes.
function separatorOf(text: string): string {
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  const count = (char: string) => header.split(char).length - 1;
  return count(';') > count(',') ? ';' : count('\t') > count(',') ? '\t' : ',';
}

type RosterRow =
  { line: number; student: RosterStudentDetails } | { line: number; refused: string };

export type RosterFile =
  | { ok: true; rows: RosterRow[]; columns: Partial<Record<Column, string>> }
  | { ok: false; message: string };

function cell(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

/** Reads a roster file; a file whose header names no usable columns is refused whole. */
export function readRosterCsv(input: string): RosterFile {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const separator = separatorOf(text);
  const [header, ...lines] = parseCsv(text, separator);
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
  if (lines.length > MAX_ROSTER_ROWS + 1) {
    return { ok: false, message: `A roster holds at most ${MAX_ROSTER_ROWS} students` };
  }
  const at = (fields: string[], column: Column) =>
    index[column] === undefined ? null : cell(fields[index[column]!]);
  const rows: RosterRow[] = [];
  lines.forEach((fields, position) => {
    const line = position + 2;
    if (fields.every((field) => field.trim() === '')) return;
    const name =
      at(fields, 'name') ??
      cell([at(fields, 'firstName'), at(fields, 'lastName')].filter(Boolean).join(' '));
    const student = {
      name: name ?? '',
      rollNumber: at(fields, 'rollNumber'),
      email: at(fields, 'email'),
      division: at(fields, 'division'),
    };
    const refused = refusalOf(student);
    rows.push(refused ? { line, refused } : { line, student });
  });
  return { ok: true, rows, columns };
}

/** Why a student cannot go on a roster, or undefined when they can. */
export function refusalOf(student: RosterStudentDetails): string | undefined {
  if (student.name.trim() === '') return 'no name';
  if (student.email === null && student.rollNumber === null) {
    return 'neither an e-mail address nor a roll number';
  }
  if (student.email !== null && !/^[^\s@]+@[^\s@]+$/.test(student.email)) {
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
