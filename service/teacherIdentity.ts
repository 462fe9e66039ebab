// Who is asking, on a teacher's request: a secret sent as
// "Authorization: Bearer <secret>" (TEACHER_TOKEN or an account's secret), or
// the console's session cookie. Wrong secrets are counted per client address,
// so that a secret cannot be found by trying.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import type { GuessLimiter } from './guessLimiter';
import type { TeacherAccount, TeacherAccounts } from './teacherAccounts';
import { sessionTokenFrom, type TeacherSessions } from './teacherSessions';

declare module 'fastify' {
  interface FastifyRequest {
    teacher?: TeacherAccount;
  }
}

export interface TeacherIdentity {
  accounts: TeacherAccounts;
  sessions: TeacherSessions;
  wrongSecrets: GuessLimiter;
}

export function refuseWrongSecrets(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .send(failure(MESSAGES.tooManySecrets));
}

/** The account a secret belongs to; a wrong one counts against the address. */
export async function accountForSecret(
  identity: TeacherIdentity,
  request: FastifyRequest,
  secret: string,
): Promise<TeacherAccount | undefined> {
  const account = await identity.accounts.verify(secret);
  if (!account) identity.wrongSecrets.recordWrongGuess(request.ip);
  return account;
}

/** An onRequest hook: the request goes on with `request.teacher` set, or is refused. */
export function teacherRequired(identity: TeacherIdentity) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bearer = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
    if (bearer !== undefined) {
      const waitMs = identity.wrongSecrets.blockedFor(request.ip);
      if (waitMs > 0) return refuseWrongSecrets(reply, waitMs);
      request.teacher = await accountForSecret(identity, request, bearer);
    } else {
      const token = sessionTokenFrom(request.headers.cookie);
      const teacherId = token === undefined ? undefined : identity.sessions.teacherOf(token);
      request.teacher = teacherId === undefined ? undefined : identity.accounts.byId(teacherId);
    }
    if (!request.teacher) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(failure(MESSAGES.teacherOnly));
    }
  };
}
