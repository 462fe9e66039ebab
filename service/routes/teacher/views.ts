// How the teacher's endpoints show a lecture and a record: instants as ISO
// texts, the QR text in the form the app reads.
import type { AttendanceRecordJson, LectureSummary } from '../../contract.ts';
import { isoMillis, isoSeconds } from '../../lib/isoTime.ts';
import type { AttendanceRecord, Lecture } from '../../store/store.ts';

export function summaryOf(lecture: Lecture, marked: number, now: number): LectureSummary {
  return {
    subjectId: lecture.id,
    subjectName: lecture.subjectName,
    code: lecture.code,
    openedAt: isoMillis(lecture.openedAt),
    expiresAt: isoMillis(lecture.expiresAt),
    marked,
    serverNow: isoMillis(now),
    courseId: lecture.courseId ?? null,
    state: now < lecture.expiresAt ? 'open' : lecture.endedEarly ? 'endedEarly' : 'ended',
  };
}

export function recordJson(record: AttendanceRecord): AttendanceRecordJson {
  return { ...record, markedAt: isoMillis(record.markedAt) };
}

// The payload keeps the form the app reads; its expiry is the lecture's end.
export function qrTextFor(subjectId: number, lecture: Lecture): string {
  const expiryDateTime = isoSeconds(lecture.expiresAt);
  return JSON.stringify({ subjectId, subjectName: lecture.subjectName, expiryDateTime });
}
