// How the teacher's endpoints show a lecture and a record: instants as ISO
// texts, the QR text in the form the app reads.
import type {
  AttendanceRecordJson,
  LectureSummary,
  LiveStrikes,
  MarkGroupJson,
} from '../../contract.ts';
import { isoMillis, isoSeconds } from '../../lib/isoTime.ts';
import { STUDENT_FIELDS, type StudentDetails } from '../../store/studentFields.ts';
import type {
  AttendanceRecord,
  Lecture,
  ListedRecord,
  MarkGroup,
  Strike,
} from '../../store/lectures.ts';
import type { Store } from '../../store/store.ts';

// `codeMarks`: the lecture's own code still marks (the console has not shown
// its rotating ones); a code that no longer works is not handed out.
export function summaryOf(
  lecture: Lecture,
  marked: number,
  now: number,
  codeMarks: boolean,
): LectureSummary {
  return {
    subjectId: lecture.id,
    subjectName: lecture.subjectName,
    code: codeMarks ? lecture.code : null,
    openedAt: isoMillis(lecture.openedAt),
    expiresAt: isoMillis(lecture.expiresAt),
    marked,
    serverNow: isoMillis(now),
    courseId: lecture.courseId ?? null,
    state: now < lecture.expiresAt ? 'open' : lecture.endedEarly ? 'endedEarly' : 'ended',
  };
}

// What the teacher's lists need besides a record: the names of teachers (who
// struck a mark) and when a group of marks is flagged.
export interface RecordContext {
  nameOf(teacherId: number): string;
  // Marks from one address, not struck, from which the group is flagged.
  flagStudentsPerAddress: number;
}

// Two students on one phone are always flagged; an address only past what a
// campus network plausibly puts behind one address: more than a hall of 300
// behind one campus address, so that a real lecture is not flagged, while a
// script filling its address's share (half the cap, 1,000) is.
const PHONE_FLAG_AT = 2;
export const DEFAULT_FLAG_STUDENTS_PER_ADDRESS = 400;

declare module 'fastify' {
  interface FastifyInstance {
    // The setting of that name (FLAG_STUDENTS_PER_ADDRESS).
    flagStudentsPerAddress: number;
  }
}

export async function recordContext(
  store: Store,
  flagStudentsPerAddress: number,
): Promise<RecordContext> {
  const names = new Map((await store.teachers()).map((teacher) => [teacher.id, teacher.name]));
  return { nameOf: (id) => names.get(id) ?? `account ${id}`, flagStudentsPerAddress };
}

function groupJson(group: MarkGroup, flagAt: number): MarkGroupJson {
  return { group: group.group, count: group.count, flagged: group.count >= flagAt };
}

function isListed(record: AttendanceRecord | ListedRecord): record is ListedRecord {
  return 'id' in record;
}

/** A record as the teacher's endpoints send it: with its mark's id, strike and groups when listed. */
export function recordJson(
  record: AttendanceRecord | ListedRecord,
  context?: RecordContext,
): AttendanceRecordJson {
  const student = {} as StudentDetails;
  for (const { key } of STUDENT_FIELDS) student[key] = record[key];
  const json: AttendanceRecordJson = {
    ...student,
    method: record.method,
    markedAt: isoMillis(record.markedAt),
  };
  if (!context || !isListed(record)) return json;
  json.markId = record.id;
  if (record.struck) {
    json.struck = { by: context.nameOf(record.struck.by), at: isoMillis(record.struck.at) };
  }
  if (record.phone) json.phone = groupJson(record.phone, PHONE_FLAG_AT);
  if (record.address) {
    json.address = groupJson(record.address, context.flagStudentsPerAddress);
  }
  return json;
}

/** Marks struck at once, as the answer and the live event give them: `records` as they now are. */
export function strikesJson(
  records: readonly ListedRecord[],
  strike: Strike,
  marked: number,
  context: RecordContext,
): LiveStrikes {
  const phones = new Map<number, MarkGroupJson>();
  const addresses = new Map<number, MarkGroupJson>();
  for (const { phone, address } of records) {
    if (phone) phones.set(phone.group, groupJson(phone, PHONE_FLAG_AT));
    if (address) addresses.set(address.group, groupJson(address, context.flagStudentsPerAddress));
  }
  return {
    markIds: records.map((record) => record.id),
    struck: { by: context.nameOf(strike.by), at: isoMillis(strike.at) },
    phoneGroups: [...phones.values()],
    addressGroups: [...addresses.values()],
    marked,
  };
}

// The payload keeps the form the app reads; its expiry is the lecture's end.
export function qrTextFor(subjectId: number, lecture: Lecture): string {
  const expiryDateTime = isoSeconds(lecture.expiresAt);
  return JSON.stringify({ subjectId, subjectName: lecture.subjectName, expiryDateTime });
}
