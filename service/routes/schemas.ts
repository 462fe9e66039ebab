// The shapes of the bodies the service accepts. A body that does not fit is
// answered 400 before anything is looked up or recorded.
import { WELL_FORMED } from '../contract.ts';
import { STUDENT_FIELDS, STUDENT_KEYS, type StudentDetails } from '../store/studentFields.ts';

// One request body, in bytes of UTF-8. Room for one text at its longest plus
// everything else an ordinary profile holds; a phone whose profile is larger
// than this in total is refused as a whole rather than stored cut short.
export const BODY_LIMIT_BYTES = 16 * 1024;

// Longest attendance code a phone may send, in characters: room for one
// pasted with spaces around it.
const CODE_MAX_LENGTH = 100;

const text = { type: 'string', maxLength: CODE_MAX_LENGTH, pattern: WELL_FORMED } as const;

// Each profile member a text of at most its own length, or null.
const textOrNull = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: WELL_FORMED }) as const;

const studentProperties = Object.fromEntries(
  STUDENT_FIELDS.map((field) => [field.key, textOrNull(field.maxLength)]),
) as Record<keyof StudentDetails, ReturnType<typeof textOrNull>>;

export interface ScanBody extends StudentDetails {
  subjectId: number | string | null;
  expiryDateTime: string | null;
}

export const scanBodySchema = {
  type: 'object',
  properties: {
    // The QR code's id passes through the phone unchanged, so it may come as
    // a number or as its digits in a text; anything else finds no lecture.
    subjectId: { type: ['number', 'string', 'null'], maxLength: 100 },
    ...studentProperties,
    // The phone's copy of the expiry, in the form it writes it
    // (2026-12-19 8:40:0); the service judges by its own.
    expiryDateTime: {
      type: ['string', 'null'],
      maxLength: 40,
      pattern: '^[+-]?\\d{4,6}-\\d{1,2}-\\d{1,2} \\d{1,2}:\\d{1,2}:\\d{1,2}$',
    },
  },
  required: ['subjectId', ...STUDENT_KEYS, 'expiryDateTime'],
  additionalProperties: false,
} as const;

export const codeBodySchema = {
  type: 'object',
  properties: { uniqueCode: text, ...studentProperties },
  required: ['uniqueCode', ...STUDENT_KEYS],
  additionalProperties: false,
} as const;
