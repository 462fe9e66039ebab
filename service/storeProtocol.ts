// The messages between the service's event loop and the records' thread.
import type { MarkRow, NewLecture, Page } from './recordsDatabase';
import type { StudentDetails } from './studentFields';

export interface StoreWorkerData {
  path: string;
  // How long a write may wait for a lock another process holds.
  writeTimeoutMs: number;
  recordsPerLecture?: number;
}

export type StoreRequest = { id: number } & (
  | { op: 'openLecture'; lecture: NewLecture }
  | { op: 'lectureById'; lectureId: number }
  | { op: 'lectureByCode'; code: string }
  | { op: 'markAttendance'; row: MarkRow }
  | { op: 'isMarked'; lectureId: number; student: StudentDetails }
  | { op: 'attendanceOf'; lectureId: number; page?: Page }
  | { op: 'endLecture'; lectureId: number; at: number }
  | { op: 'close' }
);

// Id 0 is the thread's first word: the records are open, or why not.
export type StoreReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; busy: boolean; message: string; code?: string };
