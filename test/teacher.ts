// What a teacher does through the service's API: open a lecture, list who
// marked; and what an admin does on the command line: make a teacher's account.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { TEACHER_TOKEN } from './serviceProcess';

import type { AttendanceRecordJson, OpenedLecture } from '../service/contract';

export type Lecture = OpenedLecture;
export type AttendanceRecord = AttendanceRecordJson;

const teacherHeaders = {
  Authorization: `Bearer ${TEACHER_TOKEN}`,
  'Content-Type': 'application/json',
};

/** A request to the teacher's API as the first account, its answer's JSON. */
export async function asTeacher<T>(baseUrl: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: teacherHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function openLecture(
  baseUrl: string,
  subjectName: string,
  minutes = 60,
): Promise<Lecture> {
  const response = await fetch(`${baseUrl}/api/lectures`, {
    method: 'POST',
    headers: teacherHeaders,
    body: JSON.stringify({ subjectName, minutes }),
  });
  if (!response.ok)
    throw new Error(`Opening a lecture failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as Lecture;
}

export async function attendanceOf(
  baseUrl: string,
  subjectId: number,
): Promise<AttendanceRecord[]> {
  // The list comes in pages; a Link header names the next one.
  const records: AttendanceRecord[] = [];
  let next: string | undefined = `/api/lectures/${subjectId}/attendance`;
  while (next) {
    const response: Response = await fetch(baseUrl + next, { headers: teacherHeaders });
    if (!response.ok) throw new Error(`Listing attendance failed: ${response.status}`);
    records.push(...((await response.json()) as AttendanceRecord[]));
    next = /<([^>]+)>; rel="next"/.exec(response.headers.get('link') ?? '')?.[1];
  }
  return records;
}

/**
 * `npm run service -- teacher add "Name"` (with `--admin` and `--email` when
 * asked) on the service's database; the secret it prints.
 */
export async function addTeacherAccount(
  dbPath: string,
  name: string,
  { admin = false, email }: { admin?: boolean; email?: string } = {},
): Promise<string> {
  const options = [...(admin ? ['--admin'] : []), ...(email ? ['--email', email] : [])];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['service/main.ts', 'teacher', 'add', name, ...options],
    { env: { ...process.env, ATTENDANCE_DB: dbPath } },
  );
  const secret = /^ {2}(\S+)$/m.exec(stdout)?.[1];
  if (!secret) throw new Error(`No secret in the output:\n${stdout}`);
  return secret;
}

/** `npm run service -- teacher remove <id>` on the service's database. */
export async function removeTeacherAccount(dbPath: string, id: number): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['service/main.ts', 'teacher', 'remove', String(id)],
    {
      env: { ...process.env, ATTENDANCE_DB: dbPath },
    },
  );
}
