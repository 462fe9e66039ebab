// The teacher's side of the service's API as both ends see it: the shapes of
// requests and answers, as JSON schemas the service validates and serialises
// with, and the types made from them that the console (teacher/src/api.ts)
// and the tests import. Answers are serialised through these schemas, so a
// member not named here (a stored column the client has no business with) is
// never sent.
import type { FromSchema } from 'json-schema-to-ts';
import { STUDENT_FIELDS, type StudentDetails } from './lib/studentFields';

// The longest lecture a teacher may open.
export const MAX_MINUTES = 24 * 60;

// The teacher's endpoints are under this prefix.
export const TEACHER_PREFIX = '/api';

// A page of the attendance list holds at most this many records.
export const PAGE_SIZE = 500;

// Texts must be well-formed Unicode: a lone surrogate could not be stored as
// UTF-8 and read back unchanged. With Ajv's unicode regexps a pair counts as
// one character outside this range, so only unpaired halves are refused.
export const WELL_FORMED = '^[^\\uD800-\\uDFFF]*$';

// Instants are ISO 8601 texts in UTC.
const instant = { type: 'string' } as const;

export const answerSchema = {
  type: 'object',
  properties: { status: { enum: ['success', 'error'] }, message: { type: 'string' } },
  required: ['status', 'message'],
  additionalProperties: false,
} as const;
export type Answer = FromSchema<typeof answerSchema>;

// Refusals of the teacher's endpoints, in the same form.
export const refusals = { '4xx': answerSchema } as const;

// An answer without a body.
export const noContentSchema = { type: 'null' } as const;

export const openLectureBodySchema = {
  type: 'object',
  properties: {
    subjectName: {
      type: 'string',
      maxLength: 200,
      allOf: [{ pattern: '\\S' }, { pattern: WELL_FORMED }],
    },
    // Whole minutes: a lecture of 0.0001 minutes would refuse every mark.
    minutes: { type: 'integer', minimum: 1, maximum: MAX_MINUTES },
  },
  required: ['subjectName', 'minutes'],
  additionalProperties: false,
} as const;
export type OpenLectureBody = FromSchema<typeof openLectureBodySchema>;

export const signInBodySchema = {
  type: 'object',
  properties: { secret: { type: 'string', minLength: 1, maxLength: 1000 } },
  required: ['secret'],
  additionalProperties: false,
} as const;
export type SignInBody = FromSchema<typeof signInBodySchema>;

export const teacherSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
  required: ['id', 'name'],
  additionalProperties: false,
} as const;
export type Teacher = FromSchema<typeof teacherSchema>;

export const openedLectureSchema = {
  type: 'object',
  properties: {
    subjectId: { type: 'integer' },
    code: { type: 'string' },
    expiresAt: instant,
    // The QR text the app reads, naming the lecture for its whole length.
    qrText: { type: 'string' },
  },
  required: ['subjectId', 'code', 'expiresAt', 'qrText'],
  additionalProperties: false,
} as const;
export type OpenedLecture = FromSchema<typeof openedLectureSchema>;

export const lectureSummarySchema = {
  type: 'object',
  properties: {
    subjectId: { type: 'integer' },
    subjectName: { type: 'string' },
    code: { type: 'string' },
    openedAt: instant,
    expiresAt: instant,
    marked: { type: 'integer' },
    // The service's clock when it answered: the time left is counted by it.
    serverNow: instant,
  },
  required: ['subjectId', 'subjectName', 'code', 'openedAt', 'expiresAt', 'marked', 'serverNow'],
  additionalProperties: false,
} as const;
export type LectureSummary = FromSchema<typeof lectureSummarySchema>;

export const lectureListSchema = { type: 'array', items: lectureSummarySchema } as const;

export const rotatingQrSchema = {
  type: 'object',
  properties: {
    qrText: { type: 'string' },
    // The attendance code to show with it, taken for the same window.
    code: { type: 'string' },
    rotatesInMs: { type: 'integer' },
    serverNow: instant,
  },
  required: ['qrText', 'code', 'rotatesInMs', 'serverNow'],
  additionalProperties: false,
} as const;
export type RotatingQr = FromSchema<typeof rotatingQrSchema>;

// One student present: the nine members as the phone sent them, how and when.
export type AttendanceRecordJson = StudentDetails & { method: 'scan' | 'code'; markedAt: string };

const textOrNull = { type: ['string', 'null'] } as const;

export const attendanceRecordSchema = {
  type: 'object',
  properties: {
    ...(Object.fromEntries(STUDENT_FIELDS.map((field) => [field.key, textOrNull])) as Record<
      keyof StudentDetails,
      typeof textOrNull
    >),
    method: { enum: ['scan', 'code'] },
    markedAt: instant,
  },
  required: [...STUDENT_FIELDS.map((field) => field.key), 'method', 'markedAt'],
  additionalProperties: false,
} as const;

export const attendanceListSchema = { type: 'array', items: attendanceRecordSchema } as const;

// The live list's events (Server-Sent Events, each `data` one JSON object).
export interface LiveSnapshot {
  records: AttendanceRecordJson[];
}
export interface LiveMark {
  record: AttendanceRecordJson;
}
export interface LiveEnded {
  expiresAt: string;
}
