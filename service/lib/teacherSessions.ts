// Sign-in sessions of the teacher's console. The browser holds a random token
// in an HttpOnly cookie; the store holds only the token's SHA-256, so a copy
// of it cannot be used to take over a session.
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/store';

export const SESSION_COOKIE = 'pondex_teacher';
export const DEFAULT_SESSION_MS = 12 * 60 * 60_000;

export interface TeacherSessions {
  // A new session for the teacher; the token goes into the cookie.
  start(teacherId: number): Promise<{ token: string; expiresAt: number }>;
  // The teacher a live session belongs to.
  teacherOf(token: string): Promise<number | undefined>;
  end(token: string): Promise<void>;
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function createTeacherSessions(
  store: Store,
  now: () => number,
  lifetimeMs = DEFAULT_SESSION_MS,
): TeacherSessions {
  return {
    async start(teacherId) {
      const token = randomBytes(32).toString('base64url');
      const expiresAt = now() + lifetimeMs;
      await store.startSession({ tokenHash: tokenHash(token), teacherId, expiresAt });
      return { token, expiresAt };
    },
    teacherOf: (token) => store.sessionTeacher(tokenHash(token)),
    end: (token) => store.endSession(tokenHash(token)),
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
