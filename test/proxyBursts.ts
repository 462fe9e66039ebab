// Students marking back to back through a proxy in front of the service, as a
// hall does while an admin restarts or loses an instance: each worker is one
// phone after another, sending the next mark as soon as the last is
// answered. What counts is what each student was told.
import { Agent, request } from 'undici';
import { Client } from 'pg';

import { classmate } from './students';
import { TEACHER_TOKEN } from './serviceProcess';

const CODE_PATH = '/attendance/api/post-scan-code.php';

/** The environment of an instance behind the proxy, on the given database. */
export function behindProxyEnv(databaseUrl: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    TRUST_PROXY: '1',
    // Every student comes through the proxy from 127.0.0.1: no share per address.
    ADDRESS_SHARE_PERCENT: '100',
    RECORDS_PER_LECTURE: '1000000',
  };
}

export interface Tally {
  sent: number;
  // Students told their attendance is marked (either success message).
  marked: string[];
  // Everything else, as the student's phone got it: status, type and the start of the body.
  failures: string[];
}

export interface BurstOptions {
  workers: number;
  // Ids of this burst's students: `${prefix}${worker}.${n}`.
  prefix: string;
  // Asked before each mark: false ends the worker.
  goOn(sent: number): boolean;
}

export async function openLectureThrough(
  baseUrl: string,
): Promise<{ subjectId: number; code: string }> {
  const response = await request(`${baseUrl}/api/lectures`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TEACHER_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ subjectName: 'Networks', minutes: 120 }),
  });
  const body = await response.body.text();
  if (response.statusCode !== 201)
    throw new Error(`opening a lecture: ${response.statusCode} ${body}`);
  return JSON.parse(body) as { subjectId: number; code: string };
}

function describeAnswer(status: number, type: string | undefined, body: string): string {
  return `${status} ${type ?? '(no type)'} ${body.slice(0, 100).replace(/\s+/g, ' ')}`;
}

/** Marks by code, back to back from each worker, until told to stop. */
export async function markBackToBack(
  baseUrl: string,
  code: string,
  options: BurstOptions,
): Promise<Tally> {
  // Kept-alive connections, as a proxy's clients (phones, a campus NAT) hold them.
  const agent = new Agent({ connections: options.workers, keepAliveTimeout: 4_000 });
  const tally: Tally = { sent: 0, marked: [], failures: [] };
  const worker = async (w: number) => {
    for (let n = 0; options.goOn(tally.sent); n++) {
      tally.sent++;
      const id = `${options.prefix}${w}.${n}`;
      try {
        const response = await request(baseUrl + CODE_PATH, {
          method: 'POST',
          dispatcher: agent,
          headers: { 'content-type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ uniqueCode: code, ...classmate(id) }),
        });
        const text = await response.body.text();
        const type = response.headers['content-type'];
        let answer: { status?: unknown } = {};
        try {
          answer = JSON.parse(text) as { status?: unknown };
        } catch {
          // not the service's JSON: nginx's page, or a cut answer
        }
        if (response.statusCode === 200 && answer.status === 'success') tally.marked.push(id);
        else
          tally.failures.push(`${id}: ${describeAnswer(response.statusCode, String(type), text)}`);
      } catch (error) {
        tally.failures.push(`${id}: ${(error as Error).message}`);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: options.workers }, (_, w) => worker(w)));
  } finally {
    await agent.close();
  }
  return tally;
}

/** The roll numbers a lecture holds, read from the database itself. */
export async function rollNumbersIn(databaseUrl: string, lectureId: number): Promise<string[]> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ roll_number: string }>(
      'SELECT roll_number FROM attendance WHERE lecture_id = $1',
      [lectureId],
    );
    return rows.map((row) => row.roll_number);
  } finally {
    await client.end();
  }
}
