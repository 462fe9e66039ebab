// Sign-in sessions of the teacher's console. The browser holds a random token
// in an HttpOnly cookie; the database holds only the token's SHA-256, so a
// copy of it cannot be used to take over a session.
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'pondex_teacher';
export const DEFAULT_SESSION_MS = 12 * 60 * 60_000;

export interface TeacherSessions {
  // A new session for the teacher; the token goes into the cookie.
  start(teacherId: number): { token: string; expiresAt: number };
  // The teacher a live session belongs to; an expired one is forgotten.
  teacherOf(token: string): number | undefined;
  end(token: string): void;
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function createTeacherSessions(
  db: Database.Database,
  now: () => number,
  lifetimeMs = DEFAULT_SESSION_MS,
): TeacherSessions {
  const insert = db.prepare(
    'INSERT INTO teacher_sessions (token_hash, teacher_id, expires_at) VALUES (?, ?, ?)',
  );
  const select = db.prepare<[Buffer], { teacher_id: number; expires_at: number }>(
    'SELECT teacher_id, expires_at FROM teacher_sessions WHERE token_hash = ?',
  );
  const remove = db.prepare('DELETE FROM teacher_sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM teacher_sessions WHERE expires_at < ?');

  return {
    start(teacherId) {
      const at = now();
      removeExpired.run(at);
      const token = randomBytes(32).toString('base64url');
      const expiresAt = at + lifetimeMs;
      insert.run(tokenHash(token), teacherId, expiresAt);
      return { token, expiresAt };
    },
    teacherOf(token) {
      const hash = tokenHash(token);
      const row = select.get(hash);
      if (!row) return undefined;
      if (now() >= row.expires_at) {
        remove.run(hash);
        return undefined;
      }
      return row.teacher_id;
    },
    end(token) {
      remove.run(tokenHash(token));
    },
  };
}

export interface CookieOptions {
  secure: boolean;
  maxAgeMs: number;
}

/** The Set-Cookie value for a session; an empty token with age 0 clears it. */
export function sessionCookie(token: string, { secure, maxAgeMs }: CookieOptions): string {
  const parts = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The session token from a Cookie header, if one is there. */
export function sessionTokenFrom(cookieHeader: string | undefined): string | undefined {
  for (const pair of (cookieHeader ?? '').split(';')) {
    const [name, ...rest] = pair.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=') || undefined;
  }
  return undefined;
}
