// The service's API as its clients see it: the paths of the two endpoints a
// phone posts a mark to, and the teacher's side, the shapes of requests and
// answers, as JSON schemas the service validates and serialises with, and the
// types made from them that the console (teacher/src/api.ts), the tests and
// the benchmarks import. The app writes the student's side out itself. Answers are serialised through these schemas, so a
// member not named here (a stored column the client has no business with) is
// never sent.
import type { FromSchema } from 'json-schema-to-ts';
import { fitsShape, type JsonShape } from './jsonShape.ts';
import { STUDENT_FIELDS, type StudentDetails } from './store/studentFields.ts';

// Where a phone posts a mark: by the QR code's subject id, by the typed code.
export const SCAN_PATH = '/attendance/api/post-scan.php';
export const CODE_PATH = '/attendance/api/post-scan-code.php';

// The longest lecture a teacher may open.
export const MAX_MINUTES = 24 * 60;

// The teacher's endpoints are under this prefix.
export const TEACHER_PREFIX = '/api';

// A page of the attendance list holds at most this many records.
export const PAGE_SIZE = 500;

// Texts must be well-formed Unicode without NUL: a lone surrogate could not
// be stored as UTF-8 and read back unchanged, and PostgreSQL's text cannot
// hold a NUL at all. Nobody types one; it comes from a broken client or a
// file in another encoding (a UTF-16 roster read as UTF-8 has one in every
// other character). With Ajv's unicode regexps a pair counts as one character
// outside this range, so only unpaired halves are refused. Line breaks and
// tabs are taken: a pasted text may have them, and they are stored as sent.
export const WELL_FORMED = '^[^\\u0000\\uD800-\\uDFFF]*$';

// Instants are ISO 8601 texts in UTC.
const instant = { type: 'string' } as const;

const answerSchema = {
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
    // The teacher's course it is for; none for a one-off lecture.
    courseId: { type: ['integer', 'null'], minimum: 1 },
    // The console shows the rotating QR code from the start: the answer then
    // carries the first one, and the lecture's own id and code stop marking
    // at once (as after any rotating QR code). Without it (a teacher who shows
    // qrText themselves) the lecture's own id marks for its whole length.
    rotatingQr: { type: 'boolean' },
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
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    // Sees the department-wide report of students below their threshold.
    admin: { type: 'boolean' },
  },
  required: ['id', 'name', 'admin'],
  additionalProperties: false,
} as const;
export type Teacher = FromSchema<typeof teacherSchema>;

// The college's identity provider, when the service signs teachers in
// through one: what its button says, and whether it answers just now.
export const identityProviderSchema = {
  type: 'object',
  properties: { name: { type: 'string' }, reachable: { type: 'boolean' } },
  required: ['name', 'reachable'],
  additionalProperties: false,
} as const;
export type IdentityProviderJson = FromSchema<typeof identityProviderSchema>;

// Signing out of an account that signs in through the provider: the page
// goes on to the provider, which ends its own session and sends it back.
export const signedOutSchema = {
  type: 'object',
  properties: { endSessionUrl: { type: 'string' } },
  required: ['endSessionUrl'],
  additionalProperties: false,
} as const;

// Why a sign-in through the provider did not let the teacher in: the console
// is sent back to its page with `?signIn=<reason>` and says this.
export const SIGN_IN_REFUSALS = {
  unverified:
    "Your college account has no verified e-mail address, so Pondex cannot tell who you are. Ask your college's Pondex admin.",
  notInvited:
    "Your college account has no Pondex account yet. Ask your college's Pondex admin to add you with your college e-mail address.",
  removed:
    "Your Pondex account has been removed. Ask your college's Pondex admin if you should still have one.",
  expired: 'That sign-in has expired or has been used already. Start again with the button below.',
  cancelled: 'Signing in with your college account was cancelled.',
  tooManyStarts:
    'Too many sign-ins have been started from this network just now. Wait a minute and try again.',
  unreachable:
    "Pondex cannot reach your college's sign-in just now. Sign in with your teacher secret, or try again later.",
  failed:
    "Pondex could not check the answer of your college's sign-in. Try again; if it keeps failing, tell your college's Pondex admin.",
} as const;
export type SignInRefusal = keyof typeof SIGN_IN_REFUSALS;
export const SIGN_IN_REFUSAL_PARAM = 'signIn';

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

export const openedLectureSchema = {
  type: 'object',
  properties: {
    subjectId: { type: 'integer' },
    code: { type: 'string' },
    expiresAt: instant,
    // The QR text the app reads, naming the lecture for its whole length.
    qrText: { type: 'string' },
    // The first rotating QR code, when the request asked for it.
    rotating: rotatingQrSchema,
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
    // The lecture's own code while it still marks: null once the console has
    // shown the lecture's rotating codes, which alone mark from then on.
    code: { type: ['string', 'null'] },
    openedAt: instant,
    expiresAt: instant,
    marked: { type: 'integer' },
    // The service's clock when it answered: the time left is counted by it.
    serverNow: instant,
    courseId: { type: ['integer', 'null'] },
    // Ended early: ended by its teacher before its time ran out.
    state: { enum: ['open', 'ended', 'endedEarly'] },
  },
  required: [
    'subjectId',
    'subjectName',
    'code',
    'openedAt',
    'expiresAt',
    'marked',
    'serverNow',
    'state',
  ],
  additionalProperties: false,
} as const;
export type LectureSummary = FromSchema<typeof lectureSummarySchema>;

// A lecture in its teacher's list: with its course's name, and for a lecture
// of a course, how many on its roster were there (present or late, as the
// register says) and how many the roster holds.
const listedLectureSchema = {
  type: 'object',
  properties: {
    ...lectureSummarySchema.properties,
    courseName: { type: ['string', 'null'] },
    present: { type: ['integer', 'null'] },
    onRoster: { type: ['integer', 'null'] },
  },
  required: [...lectureSummarySchema.required, 'courseName', 'present', 'onRoster'],
  additionalProperties: false,
} as const;
export type ListedLecture = FromSchema<typeof listedLectureSchema>;

export const lectureListSchema = { type: 'array', items: listedLectureSchema } as const;

// The teacher's lectures come a page at a time, newest first: at most
// LECTURE_PAGE unless the request asks for fewer; `before` names the last
// lecture of the page before. While there are more, a Link header names the
// next page.
export const LECTURE_PAGE = 50;
export const lectureListQuerySchema = {
  type: 'object',
  properties: {
    before: { type: 'string', pattern: '^[1-9]\\d{0,15}$' },
    limit: { type: 'string', pattern: `^([1-9]|[1-4]\\d|${LECTURE_PAGE})$` },
  },
  additionalProperties: false,
} as const;

// The marks of a lecture that share a phone (the device cookie) or a client
// address, as one group: its number within the lecture, how many of its marks
// are not struck, and whether the service flags it (two or more students on
// one phone; more from one address than a campus network plausibly gives).
// A group's state in the latest event holds for every record of that group.
export interface MarkGroupJson {
  group: number;
  count: number;
  flagged: boolean;
}

// One student present: the nine members as the phone sent them, how and when;
// in the teacher's lists also the mark's id, its strike, and its groups.
export type AttendanceRecordJson = StudentDetails & {
  method: 'scan' | 'code';
  markedAt: string;
  markId?: number;
  // Who struck the mark and when: the student counts as not marked.
  struck?: { by: string; at: string };
  phone?: MarkGroupJson;
  address?: MarkGroupJson;
};

const textOrNull = { type: ['string', 'null'] } as const;

const markGroupSchema = {
  type: 'object',
  properties: {
    group: { type: 'integer' },
    count: { type: 'integer' },
    flagged: { type: 'boolean' },
  },
  required: ['group', 'count', 'flagged'],
  additionalProperties: false,
} as const;

export const attendanceRecordSchema = {
  type: 'object',
  properties: {
    ...(Object.fromEntries(STUDENT_FIELDS.map((field) => [field.key, textOrNull])) as Record<
      keyof StudentDetails,
      typeof textOrNull
    >),
    method: { enum: ['scan', 'code'] },
    markedAt: instant,
    markId: { type: 'integer' },
    struck: {
      type: 'object',
      properties: { by: { type: 'string' }, at: instant },
      required: ['by', 'at'],
      additionalProperties: false,
    },
    phone: markGroupSchema,
    address: markGroupSchema,
  },
  required: [...STUDENT_FIELDS.map((field) => field.key), 'method', 'markedAt'],
  additionalProperties: false,
} as const;

export const attendanceListSchema = { type: 'array', items: attendanceRecordSchema } as const;

// The live list's events (Server-Sent Events, each `data` one JSON object).
export interface LiveSnapshot {
  // The newest records, in the order marked: a console needs no more to
  // start, and two hundred consoles reconnecting together would otherwise
  // each be sent the whole list.
  records: AttendanceRecordJson[];
  // How many the lecture held then, these included.
  total: number;
  // How many of those are not struck: the lecture's count then.
  marked: number;
  // Names the records the snapshot saw, for the attendance pages: the
  // earlier ones are the first total - records.length of them.
  through: number;
}
// Each mark and strike carries the lecture's count as read when the event is
// sent (so the latest event's is the lecture's count), and a console's count
// is right whatever part of the list it holds.
interface LiveMark {
  record: AttendanceRecordJson;
  marked: number;
}
interface LiveEnded {
  expiresAt: string;
}
// A mark struck or its strike taken back: the record as it now is.
interface LiveStrike {
  record: AttendanceRecordJson;
  marked: number;
}

// Many marks struck at once (every mark from one phone, or every mark not on
// the course's roster), as the answer and as one live event: the marks this
// strike took, the strike they share, the state now of every group they
// belong to, and the lecture's count. A console marks the rows it holds
// among them struck and takes in the groups; rows it has not fetched come
// struck when it fetches them. Each is taken back one at a time, as a
// single strike is.
export const strikesSchema = {
  type: 'object',
  properties: {
    markIds: { type: 'array', items: { type: 'integer' } },
    struck: {
      type: 'object',
      properties: { by: { type: 'string' }, at: instant },
      required: ['by', 'at'],
      additionalProperties: false,
    },
    phoneGroups: { type: 'array', items: markGroupSchema },
    addressGroups: { type: 'array', items: markGroupSchema },
    marked: { type: 'integer' },
  },
  required: ['markIds', 'struck', 'phoneGroups', 'addressGroups', 'marked'],
  additionalProperties: false,
} as const;
export type LiveStrikes = FromSchema<typeof strikesSchema>;

// The live list's events by name, each with what its `data` holds: the
// service writes them (routes/teacher/live.ts) and the console reads them
// (teacher/src/useLiveAttendance.ts) by this one map.
export interface LiveEvents {
  snapshot: LiveSnapshot;
  mark: LiveMark;
  strike: LiveStrike;
  strikes: LiveStrikes;
  ended: LiveEnded;
}

const count = { type: 'integer' } as const;
const recordEventSchema = {
  type: 'object',
  properties: { record: attendanceRecordSchema, marked: count },
  required: ['record', 'marked'],
  additionalProperties: false,
} as const;

// What each event's data must be, for a reader to check what it was sent
// (the stream is written outside Fastify's serialisation).
const liveEventSchemas: { readonly [E in keyof LiveEvents]: JsonShape } = {
  snapshot: {
    type: 'object',
    properties: { records: attendanceListSchema, total: count, marked: count, through: count },
    required: ['records', 'total', 'marked', 'through'],
    additionalProperties: false,
  },
  mark: recordEventSchema,
  strike: recordEventSchema,
  strikes: strikesSchema,
  ended: {
    type: 'object',
    properties: { expiresAt: instant },
    required: ['expiresAt'],
    additionalProperties: false,
  },
};

export function isLiveEvent(event: string): event is keyof LiveEvents {
  return Object.hasOwn(liveEventSchemas, event);
}

/** An event's data as the service sent it; undefined when it is not what that event carries. */
export function readLiveEvent<E extends keyof LiveEvents>(
  event: E,
  data: string,
): LiveEvents[E] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return fitsShape(value, liveEventSchemas[event]) ? (value as LiveEvents[E]) : undefined;
}

// Striking a mark of the lecture, or taking the strike back.
export const strikeBodySchema = {
  type: 'object',
  properties: { struck: { type: 'boolean' } },
  required: ['struck'],
  additionalProperties: false,
} as const;
export type StrikeBody = FromSchema<typeof strikeBodySchema>;

export const markParamsSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, markId: { type: 'string' } },
  required: ['id', 'markId'],
} as const;

// A text a teacher types: something other than white space, well-formed.
const typedText = (maxLength: number) =>
  ({
    type: 'string',
    maxLength,
    allOf: [{ pattern: '\\S' }, { pattern: WELL_FORMED }],
  }) as const;

// A calendar day, YYYY-MM-DD.
const day = { type: ['string', 'null'], pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export const newCourseBodySchema = {
  type: 'object',
  properties: { name: typedText(200), termStart: day, termEnd: day },
  required: ['name'],
  additionalProperties: false,
} as const;
export type NewCourseBody = FromSchema<typeof newCourseBodySchema>;

export const courseSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    termStart: { type: ['string', 'null'] },
    termEnd: { type: ['string', 'null'] },
    rosterSize: { type: 'integer' },
    // A mark this many minutes after the lecture opened is late; null: never.
    graceMinutes: { type: ['integer', 'null'] },
    thresholdPercent: { type: 'integer' },
  },
  required: [
    'id',
    'name',
    'termStart',
    'termEnd',
    'rosterSize',
    'graceMinutes',
    'thresholdPercent',
  ],
  additionalProperties: false,
} as const;
export type CourseJson = FromSchema<typeof courseSchema>;

export const courseListSchema = { type: 'array', items: courseSchema } as const;

export const rosterStudentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    rollNumber: textOrNull,
    email: textOrNull,
    division: textOrNull,
  },
  required: ['id', 'name', 'rollNumber', 'email', 'division'],
  additionalProperties: false,
} as const;
export type RosterStudentJson = FromSchema<typeof rosterStudentSchema>;

export const courseWithRosterSchema = {
  type: 'object',
  properties: {
    ...courseSchema.properties,
    roster: { type: 'array', items: rosterStudentSchema },
  },
  required: [...courseSchema.required, 'roster'],
  additionalProperties: false,
} as const;
export type CourseWithRoster = FromSchema<typeof courseWithRosterSchema>;

// The longest roster file taken, in characters.
export const MAX_ROSTER_FILE = 1_000_000;

export const rosterImportBodySchema = {
  type: 'object',
  properties: { csv: { type: 'string', maxLength: MAX_ROSTER_FILE, pattern: WELL_FORMED } },
  required: ['csv'],
  additionalProperties: false,
} as const;

const optionalTyped = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: WELL_FORMED }) as const;

export const rosterStudentBodySchema = {
  type: 'object',
  properties: {
    name: typedText(200),
    rollNumber: optionalTyped(200),
    email: optionalTyped(200),
    division: optionalTyped(200),
  },
  required: ['name'],
  additionalProperties: false,
} as const;
export type RosterStudentBody = FromSchema<typeof rosterStudentBodySchema>;

// What became of each line of a roster file (the header is line 1), or of
// each student offered: taken, already on the roster, or refused and why.
// A line not added carries the name it gives, if any: a refused line has no
// student, and a duplicate's is the one already on the roster.
export const rosterReportSchema = {
  type: 'object',
  properties: {
    added: { type: 'integer' },
    duplicates: { type: 'integer' },
    refused: { type: 'integer' },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          line: { type: 'integer' },
          outcome: { enum: ['added', 'duplicate', 'refused'] },
          reason: { type: 'string' },
          student: rosterStudentSchema,
          name: { type: 'string' },
        },
        required: ['line', 'outcome'],
        additionalProperties: false,
      },
    },
  },
  required: ['added', 'duplicates', 'refused', 'rows'],
  additionalProperties: false,
} as const;
export type RosterReport = FromSchema<typeof rosterReportSchema>;

// A lecture's marks against its course's roster.
export const lectureRosterSchema = {
  type: 'object',
  properties: {
    courseId: { type: 'integer' },
    onRoster: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          student: rosterStudentSchema,
          record: { anyOf: [attendanceRecordSchema, { type: 'null' }] },
        },
        required: ['student', 'record'],
        additionalProperties: false,
      },
    },
    notOnRoster: attendanceListSchema,
  },
  required: ['courseId', 'onRoster', 'notOnRoster'],
  additionalProperties: false,
} as const;
export type LectureRoster = FromSchema<typeof lectureRosterSchema>;

// The longest grace period a course may set, in minutes.
const MAX_GRACE_MINUTES = 240;

export const courseSettingsBodySchema = {
  type: 'object',
  properties: {
    // Null: a mark is never late.
    graceMinutes: { type: ['integer', 'null'], minimum: 1, maximum: MAX_GRACE_MINUTES },
    thresholdPercent: { type: 'integer', minimum: 0, maximum: 100 },
  },
  required: ['graceMinutes', 'thresholdPercent'],
  additionalProperties: false,
} as const;
export type CourseSettingsBody = FromSchema<typeof courseSettingsBodySchema>;

const cellStatuses = ['present', 'late', 'excused', 'absent', 'struck'] as const;
// What a teacher may set on a cell; null takes it back to what the marks say.
const setStatuses = ['present', 'late', 'excused', 'absent', 'struck', null] as const;

export const statusBodySchema = {
  type: 'object',
  properties: {
    studentId: { type: 'integer', minimum: 1 },
    status: { enum: setStatuses },
    remark: { type: ['string', 'null'], maxLength: 500, pattern: WELL_FORMED },
  },
  required: ['studentId', 'status'],
  additionalProperties: false,
} as const;
export type StatusBody = FromSchema<typeof statusBodySchema>;

// One cell of the register: the status, the mark behind it and the teacher's
// latest change, the members that do not apply left out.
export const registerCellSchema = {
  type: 'object',
  properties: {
    status: { enum: cellStatuses },
    method: { enum: ['scan', 'code'] },
    markedAt: instant,
    // The teacher's latest word, present with setBy: what they set the cell to.
    setTo: { enum: setStatuses },
    setBy: { type: 'string' },
    setAt: instant,
    remark: { type: 'string' },
  },
  required: ['status'],
  additionalProperties: false,
} as const;
export type RegisterCell = FromSchema<typeof registerCellSchema>;

export const registerSchema = {
  type: 'object',
  properties: {
    course: courseSchema,
    lectures: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          subjectId: { type: 'integer' },
          subjectName: { type: 'string' },
          openedAt: instant,
          expiresAt: instant,
        },
        required: ['subjectId', 'subjectName', 'openedAt', 'expiresAt'],
        additionalProperties: false,
      },
    },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          student: rosterStudentSchema,
          cells: { type: 'array', items: registerCellSchema },
          present: { type: 'integer' },
          late: { type: 'integer' },
          excused: { type: 'integer' },
          absent: { type: 'integer' },
          struck: { type: 'integer' },
          // From 0 to 1; null while no lecture counts.
          rate: { type: ['number', 'null'] },
          below: { type: 'boolean' },
        },
        required: [
          'student',
          'cells',
          'present',
          'late',
          'excused',
          'absent',
          'struck',
          'rate',
          'below',
        ],
        additionalProperties: false,
      },
    },
    notOnRoster: { type: 'integer' },
  },
  required: ['course', 'lectures', 'rows', 'notOnRoster'],
  additionalProperties: false,
} as const;
export type Register = FromSchema<typeof registerSchema>;

export const statusHistorySchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      lectureId: { type: 'integer' },
      status: { enum: setStatuses },
      remark: textOrNull,
      setBy: { type: 'string' },
      setAt: instant,
      // Present for a strike or its taking back on the lecture's list (then
      // status is struck or null); absent for the register's own words.
      from: { enum: ['list'] },
    },
    required: ['lectureId', 'status', 'remark', 'setBy', 'setAt'],
    additionalProperties: false,
  },
} as const;
export type StatusHistory = FromSchema<typeof statusHistorySchema>;

// The department-wide report an admin sees: every course's students below
// that course's threshold, the lowest rate first.
export const belowThresholdReportSchema = {
  type: 'object',
  properties: {
    // How many courses were looked at.
    courses: { type: 'integer' },
    students: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          course: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              name: { type: 'string' },
              teacher: { type: 'string' },
              thresholdPercent: { type: 'integer' },
            },
            required: ['id', 'name', 'teacher', 'thresholdPercent'],
            additionalProperties: false,
          },
          student: rosterStudentSchema,
          // From 0 to 1.
          rate: { type: 'number' },
          present: { type: 'integer' },
          late: { type: 'integer' },
          excused: { type: 'integer' },
          absent: { type: 'integer' },
          struck: { type: 'integer' },
        },
        required: ['course', 'student', 'rate', 'present', 'late', 'excused', 'absent', 'struck'],
        additionalProperties: false,
      },
    },
  },
  required: ['courses', 'students'],
  additionalProperties: false,
} as const;
export type BelowThresholdReport = FromSchema<typeof belowThresholdReportSchema>;
