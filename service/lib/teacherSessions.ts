// Sign-in sessions of the teacher's console. The browser holds a random token
// in an HttpOnly cookie; the store holds only the token's SHA-256, so a copy
// of it cannot be used to take over a session.
import { createHash, randomBytes } from 'node:crypto';
import { fastifyCookie, type CookieSerializeOptions } from '@fastify/cookie';
import type { Store } from '../store/store.ts';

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

/** How the session cookie is set (reply.setCookie); age 0 clears it. */
export function sessionCookieOptions({ secure, maxAgeMs }: CookieOptions): CookieSerializeOptions {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure,
    maxAge: Math.max(0, Math.floor(maxAgeMs / 1000)),
  };
}

// A page of the same site can set a cookie of the same name beside ours;
// taking the first would let it sign the teacher out. A few are looked at.
const MOST_SESSION_COOKIES = 4;

/** Every session token in a Cookie header, in the order sent. */
export function sessionTokensFrom(cookieHeader: string | undefined): string[] {
  const tokens: string[] = [];
  for (const pair of (cookieHeader ?? '').split(';')) {
    const token = fastifyCookie.parse(pair)[SESSION_COOKIE];
    if (token) tokens.push(token);
    if (tokens.length === MOST_SESSION_COOKIES) break;
  }
  return tokens;
}
