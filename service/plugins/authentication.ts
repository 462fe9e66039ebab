// Who is asking, on a teacher's request: a secret sent as
// "Authorization: Bearer <secret>" (TEACHER_TOKEN or an account's secret), or
// the console's session cookie. Wrong secrets are counted in the store per
// client address and per account they aim at, so that a secret cannot be
// found by trying, whichever instance of the service is asked, and so that
// one person's wrong secrets behind a shared address (the staff Wi-Fi's NAT)
// lock out only the account they aim at.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import { failure, MESSAGES } from '../lib/answers.ts';
import {
  type AttemptLimiter,
  createAttemptLimiter,
  DEFAULT_ATTEMPT_WINDOW,
} from '../lib/attemptLimiter.ts';
import { clientKey } from '../lib/clientKey.ts';
import {
  createTeacherAccounts,
  keyIdOf,
  type TeacherAccount,
  type TeacherAccounts,
} from '../lib/teacherAccounts.ts';
import {
  createTeacherSessions,
  DEFAULT_SESSION_MS,
  sessionTokensFrom,
  type TeacherSessions,
} from '../lib/teacherSessions.ts';
import type { AttemptWindow } from '../store/attempts.ts';

export interface TeacherIdentity {
  accounts: TeacherAccounts;
  sessions: TeacherSessions;
  wrongSecrets: AttemptLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    identity: TeacherIdentity;
    // An onRequest hook: the request goes on with `request.teacher` set, or is refused.
    requireTeacher(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  }
  interface FastifyRequest {
    // The teacher asking, once requireTeacher has let the request through.
    teacher: TeacherAccount | null;
  }
}

interface AuthenticationOptions {
  // Whether a secret is the TEACHER_TOKEN (teacherTokenCheck.ts).
  isTeacherToken: (secret: string) => boolean;
  // How long a console's sign-in lasts.
  sessionMs?: number;
  // Wrong teacher secrets per client, on sign-in and on Bearer requests alike.
  tokenGuessLimit?: AttemptWindow;
}

export function refuseWrongSecrets(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .send(failure(MESSAGES.tooManyTokens));
}

function bearerOf(request: FastifyRequest): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
}

export type SecretCheck = { account?: TeacherAccount } | { blockedForMs: number };

/**
 * What a wrong secret is counted under: the client's address and the account
 * it names, by the key id an account's secret starts with (anything else is
 * a try at TEACHER_TOKEN). A teacher's own secret is thus never refused for
 * someone else's wrong ones; guessing stays as slow per account as before,
 * and the random part of a secret (256 bits) is out of reach whatever its
 * key id.
 */
function secretAttemptKey(ip: string, secret: string): string {
  const keyId = keyIdOf(secret);
  return `${clientKey(ip)} ${keyId === undefined ? 'token' : `key ${keyId}`}`;
}

/**
 * The account a secret belongs to; a wrong one counts against the address,
 * and an address past its limit is not even checked. Checks under way count
 * as possibly wrong, so secrets sent together cannot all slip past the limit.
 */
export async function accountForSecret(
  identity: TeacherIdentity,
  request: FastifyRequest,
  secret: string,
): Promise<SecretCheck> {
  const ticket = await identity.wrongSecrets.admit(secretAttemptKey(request.ip, secret));
  if ('blockedForMs' in ticket) return ticket;
  let account: TeacherAccount | undefined;
  try {
    account = await identity.accounts.verify(secret);
  } finally {
    await ticket.settle(account === undefined);
  }
  return { account };
}

/** The live session among a request's session cookies, with its teacher. */
export async function liveSession(
  identity: TeacherIdentity,
  request: FastifyRequest,
): Promise<{ token: string; account: TeacherAccount } | undefined> {
  for (const token of sessionTokensFrom(request.headers.cookie)) {
    const teacherId = await identity.sessions.teacherOf(token);
    const account = teacherId === undefined ? undefined : await identity.accounts.byId(teacherId);
    if (account) return { token, account };
  }
  return undefined;
}

/** The teacher a request's session cookie belongs to, if any. */
export async function sessionAccount(
  identity: TeacherIdentity,
  request: FastifyRequest,
): Promise<TeacherAccount | undefined> {
  return (await liveSession(identity, request))?.account;
}

/**
 * Whether the teacher a request was let through for is still signed in the
 * same way: its session not ended or expired, its account not removed. For a
 * stream that outlives its request.
 */
export async function stillSignedIn(
  identity: TeacherIdentity,
  request: FastifyRequest,
): Promise<boolean> {
  const teacher = request.teacher;
  if (!teacher) return false;
  if (bearerOf(request) !== undefined)
    return (await identity.accounts.byId(teacher.id)) !== undefined;
  return (await liveSession(identity, request))?.account.id === teacher.id;
}

/** The teacher of a request that requireTeacher has let through. */
export function signedIn(request: FastifyRequest): TeacherAccount {
  if (!request.teacher) throw new Error('A teacher route was reached without its hook');
  return request.teacher;
}

const authentication: FastifyPluginAsync<AuthenticationOptions> = async (app, options) => {
  const { isTeacherToken } = options;
  const identity: TeacherIdentity = {
    accounts: createTeacherAccounts(app.store, isTeacherToken, app.now),
    sessions: createTeacherSessions(app.store, app.now, options.sessionMs ?? DEFAULT_SESSION_MS),
    wrongSecrets: createAttemptLimiter(
      app.store,
      'secret',
      options.tokenGuessLimit ?? DEFAULT_ATTEMPT_WINDOW,
      app.now,
    ),
  };
  await app.register(fastifyCookie);
  app.decorate('identity', identity);
  app.decorateRequest('teacher', null);
  app.decorate('requireTeacher', async (request: FastifyRequest, reply: FastifyReply) => {
    const bearer = bearerOf(request);
    if (bearer !== undefined) {
      const checked = await accountForSecret(identity, request, bearer);
      if ('blockedForMs' in checked) return refuseWrongSecrets(reply, checked.blockedForMs);
      request.teacher = checked.account ?? null;
    } else {
      request.teacher = (await sessionAccount(identity, request)) ?? null;
    }
    if (!request.teacher) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(failure(MESSAGES.teacherOnly));
    }
  });
};

export default fp(authentication, { name: 'authentication', dependencies: ['store'] });
