// The one way the service's tests run it: a real server on 127.0.0.1 with a
// real SQLite file in a fresh folder, the clock the test's own, everything
// closed and removed after each test. Importing this registers the clean-up.
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fetch, type Headers, type RequestInit } from 'undici';
import { makeTempDir, removeDir } from '../../test/tempDir.ts';
import { buildService, type ServiceOptions } from '../app.ts';
import { createTeacherAccounts } from '../lib/teacherAccounts.ts';

export const TEACHER_TOKEN_FOR_TESTS = 'teacher-token-for-service-tests';
export const START = Date.parse('2026-12-19T08:30:00Z');
export const APP_CONTENT_TYPE = 'application/json; charset=UTF-8';
export const SCAN = '/attendance/api/post-scan.php';
export const CODE = '/attendance/api/post-scan-code.php';

export interface Running {
  base: string;
  app: FastifyInstance;
  port: number;
  clock: { ms: number };
  dbPath: string;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

const dirs: string[] = [];
const running: Running[] = [];
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(running.splice(0).map((service) => service.app.close()));
  dirs.splice(0).forEach(removeDir);
});

/** A fresh folder, removed after the test. */
export function tempDir(prefix = 'pondex-service-'): string {
  const dir = makeTempDir(prefix);
  dirs.push(dir);
  return dir;
}

/** Runs after the test, before its services close and its folders are removed. */
export function afterThisTest(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

export async function startService(
  options: Partial<ServiceOptions> = {},
  beforeListen: (app: FastifyInstance) => void = () => {},
): Promise<Running> {
  const clock = { ms: START };
  const dbPath = options.dbPath ?? join(tempDir(), 'attendance.db');
  const app = buildService({
    dbPath,
    teacherToken: TEACHER_TOKEN_FOR_TESTS,
    now: () => clock.ms,
    ...options,
  });
  beforeListen(app);
  running.push({ base: '', app, port: 0, clock, dbPath });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const service = running.at(-1)!;
  Object.assign(service, { base: `http://127.0.0.1:${port}`, port });
  return service;
}

export async function call(service: Running, path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(service.base + path, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** An account made as the command line makes it, through the service's store. */
export async function addTeacher(
  service: Running,
  name: string,
  options: { admin?: boolean } = {},
): Promise<string> {
  const { secret } = await createTeacherAccounts(service.app.store, () => false).add(name, options);
  return secret;
}

export interface RawReply {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  // The body as it came over the socket, not decompressed.
  bytes: Buffer;
}

/**
 * A request whose path goes out exactly as written (fetch would resolve the
 * dot segments of a path before sending it), its answer's bytes undecoded.
 */
export function rawRequest(
  service: Running,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host: '127.0.0.1', port: service.port, path, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: bytes.toString('utf8'),
            bytes,
          });
        });
      },
    );
    sent.on('error', reject).end();
  });
}
