// The requests of the service benchmark: each a new student, scans and codes
// taking turns, as the app sends them.
import { CODE_PATH, SCAN_PATH } from '../service/contract';
import { classmate } from '../test/students';

export interface BenchLecture {
  subjectId: number;
  code: string;
  expiresAt: string;
}

export interface StudentRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

// The expiry as the app writes it from the QR code's: 2026-12-19 8:40:0, in UTC here.
function expiryText(iso: string): string {
  const d = new Date(iso);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}`;
}

export function students(lecture: BenchLecture, prefix: string): () => StudentRequest {
  let next = 0;
  const expiryDateTime = expiryText(lecture.expiresAt);
  return () => {
    const n = next++;
    const student = classmate(`${prefix}${n}`);
    const body =
      n % 2 === 0
        ? { subjectId: lecture.subjectId, ...student, expiryDateTime }
        : { uniqueCode: lecture.code, ...student };
    return {
      method: 'POST',
      path: n % 2 === 0 ? SCAN_PATH : CODE_PATH,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    };
  };
}
