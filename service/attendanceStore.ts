// The service's records behind an asynchronous interface: the routes wait for
// a promise and never for the database itself. Marks that arrive together (a
// lecture hall marking at once) share one commit: the log is synced once for
// all of them rather than once each. A promise of a write settles only once it
// is committed, so an answer of 200 means the record survives a crash or kill.
import {
  type AttendanceRecord,
  type Lecture,
  type MarkMethod,
  type MarkRow,
  type NewLecture,
  openRecordsDatabase,
  type RecordsDatabase,
} from './recordsDatabase';
import type { StudentDetails } from './studentFields';

export type { AttendanceRecord, Lecture, MarkMethod, NewLecture };

export interface AttendanceStore {
  openLecture(lecture: NewLecture): Promise<Lecture>;
  lectureById(id: number): Promise<Lecture | undefined>;
  lectureByCode(code: string): Promise<Lecture | undefined>;
  // True when this is the student's first mark for the lecture; a repeat
  // records nothing.
  markAttendance(
    lectureId: number,
    method: MarkMethod,
    markedAt: number,
    student: StudentDetails,
  ): Promise<boolean>;
  isMarked(lectureId: number, student: StudentDetails): Promise<boolean>;
  attendanceOf(lectureId: number): Promise<AttendanceRecord[]>;
  close(): Promise<void>;
}

interface PendingMark {
  row: MarkRow;
  resolve(first: boolean): void;
  reject(error: unknown): void;
}

// Collects the marks of one turn of the event loop and commits them together.
function createMarkBatcher(records: RecordsDatabase) {
  let pending: PendingMark[] = [];
  let scheduled: NodeJS.Immediate | undefined;

  function flush(): void {
    scheduled = undefined;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    try {
      const results = records.markAll(batch.map((mark) => mark.row));
      batch.forEach((mark, index) => {
        const result = results[index]!;
        if ('first' in result) mark.resolve(result.first);
        else mark.reject(result.error);
      });
    } catch (error) {
      batch.forEach((mark) => mark.reject(error));
    }
  }

  return {
    add(row: MarkRow): Promise<boolean> {
      return new Promise((resolve, reject) => {
        pending.push({ row, resolve, reject });
        scheduled ??= setImmediate(flush);
      });
    },
    // Commits what is waiting at once, before the database closes.
    flushNow(): void {
      if (scheduled) clearImmediate(scheduled);
      flush();
    },
  };
}

// Lectures never change once opened, so a found one is kept; a miss is not,
// or guessed codes would fill the cache.
function createLectureCache(limit = 10_000) {
  const byId = new Map<number, Lecture>();
  const byCode = new Map<string, Lecture>();
  return {
    byId: (id: number) => byId.get(id),
    byCode: (code: string) => byCode.get(code),
    keep(lecture: Lecture | undefined): Lecture | undefined {
      if (!lecture) return undefined;
      if (byId.size >= limit) {
        byId.clear();
        byCode.clear();
      }
      byId.set(lecture.id, lecture);
      byCode.set(lecture.code, lecture);
      return lecture;
    },
  };
}

export function openAttendanceStore(path: string): AttendanceStore {
  const records = openRecordsDatabase(path);
  const marks = createMarkBatcher(records);
  const lectures = createLectureCache();

  return {
    async openLecture(lecture) {
      return lectures.keep(records.openLecture(lecture))!;
    },
    async lectureById(id) {
      return lectures.byId(id) ?? lectures.keep(records.lectureById(id));
    },
    async lectureByCode(code) {
      return lectures.byCode(code) ?? lectures.keep(records.lectureByCode(code));
    },
    markAttendance(lectureId, method, markedAt, student) {
      return marks.add({ ...student, lectureId, method, markedAt });
    },
    async isMarked(lectureId, student) {
      return records.isMarked(lectureId, student);
    },
    async attendanceOf(lectureId) {
      return records.attendanceOf(lectureId);
    },
    async close() {
      marks.flushNow();
      records.close();
    },
  };
}
