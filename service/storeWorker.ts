// The thread the records live on. It owns the SQLite connection, so that a
// commit's log sync, or a write lock another process holds, never holds up the
// service's event loop: static files and answers not touching the records go
// on meanwhile. Writes wait for a held lock in short steps, with reads
// answered in between, and give up once their time is up.
import { parentPort, workerData } from 'node:worker_threads';
import {
  isLockBusy,
  type MarkRow,
  openRecordsDatabase,
  type RecordsDatabase,
} from './recordsDatabase';
import type { StoreReply, StoreRequest, StoreWorkerData } from './storeProtocol';

const port = parentPort!;
const { path, writeTimeoutMs, recordsPerLecture } = workerData as StoreWorkerData;

// How long one attempt waits for the lock inside SQLite, and the pauses
// between attempts (growing to the last).
const LOCK_WAIT_MS = 20;
const RETRY_PAUSES_MS = [10, 25, 50, 100, 200];

function reply(message: StoreReply): void {
  port.postMessage(message);
}

function replyError(id: number, error: unknown): void {
  const { message, code } = error as { message?: string; code?: unknown };
  reply({
    id,
    ok: false,
    busy: isLockBusy(error),
    message: String(message ?? error),
    code: typeof code === 'string' ? code : undefined,
  });
}

function busyError(): Error {
  return Object.assign(new Error('The records are locked by another process'), {
    code: 'SQLITE_BUSY',
  });
}

interface PendingWrite {
  id: number;
  deadline: number;
  attempt: number;
}

interface PendingMark {
  id: number;
  deadline: number;
  row: MarkRow;
}

function startStore(records: RecordsDatabase): void {
  let marks: PendingMark[] = [];
  let flushing: NodeJS.Immediate | NodeJS.Timeout | undefined;
  let retries = 0;

  // Commits the waiting marks together and answers each; false when another
  // process holds the lock, the marks then still waiting.
  function commitMarks(): boolean {
    const batch = marks;
    try {
      const results = records.markAll(batch.map((mark) => mark.row));
      marks = [];
      batch.forEach((mark, index) => {
        const result = results[index]!;
        if ('outcome' in result) reply({ id: mark.id, ok: true, value: result.outcome });
        else replyError(mark.id, result.error);
      });
    } catch (error) {
      if (isLockBusy(error)) return false;
      marks = [];
      batch.forEach((mark) => replyError(mark.id, error));
    }
    return true;
  }

  // Marks that arrive together are committed together; while the lock is
  // held they are tried again after a pause, and refused once their time is up.
  function flushMarks(): void {
    flushing = undefined;
    const now = Date.now();
    marks
      .filter((mark) => mark.deadline <= now)
      .forEach((mark) => replyError(mark.id, busyError()));
    marks = marks.filter((mark) => mark.deadline > now);
    if (marks.length === 0 || commitMarks()) {
      retries = 0;
      return;
    }
    const pause = RETRY_PAUSES_MS[Math.min(retries++, RETRY_PAUSES_MS.length - 1)]!;
    flushing = setTimeout(flushMarks, pause);
  }

  function retryWrite(write: PendingWrite, run: () => unknown): void {
    try {
      reply({ id: write.id, ok: true, value: run() });
    } catch (error) {
      if (!isLockBusy(error) || Date.now() >= write.deadline) return replyError(write.id, error);
      const pause = RETRY_PAUSES_MS[Math.min(write.attempt++, RETRY_PAUSES_MS.length - 1)]!;
      setTimeout(() => retryWrite(write, run), pause);
    }
  }

  function answer(id: number, run: () => unknown): void {
    try {
      reply({ id, ok: true, value: run() });
    } catch (error) {
      replyError(id, error);
    }
  }

  port.on('message', (request: StoreRequest) => {
    const deadline = Date.now() + writeTimeoutMs;
    switch (request.op) {
      case 'markAttendance':
        marks.push({ id: request.id, deadline, row: request.row });
        flushing ??= setImmediate(flushMarks);
        return;
      case 'openLecture':
        return retryWrite({ id: request.id, deadline, attempt: 0 }, () =>
          records.openLecture(request.lecture),
        );
      case 'endLecture':
        return retryWrite({ id: request.id, deadline, attempt: 0 }, () =>
          records.endLecture(request.lectureId, request.at),
        );
      case 'lectureById':
        return answer(request.id, () => records.lectureById(request.lectureId));
      case 'lectureByCode':
        return answer(request.id, () => records.lectureByCode(request.code));
      case 'isMarked':
        return answer(request.id, () => records.isMarked(request.lectureId, request.student));
      case 'attendanceOf':
        return answer(request.id, () => records.attendanceOf(request.lectureId, request.page));
      case 'close':
        // What is still waiting is answered before the connection closes.
        if (flushing) {
          clearTimeout(flushing as NodeJS.Timeout);
          clearImmediate(flushing as NodeJS.Immediate);
        }
        if (marks.length > 0 && !commitMarks()) {
          marks.forEach((mark) => replyError(mark.id, busyError()));
          marks = [];
        }
        return answer(request.id, () => records.close());
    }
  });
}

try {
  startStore(openRecordsDatabase(path, { busyTimeoutMs: LOCK_WAIT_MS, recordsPerLecture }));
  reply({ id: 0, ok: true, value: 'ready' });
} catch (error) {
  replyError(0, error);
}
