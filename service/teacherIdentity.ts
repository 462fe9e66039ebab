// Who is asking, on a teacher's request: a secret sent as
// "Authorization: Bearer <secret>" (TEACHER_TOKEN or an account's secret), or
// the console's session cookie. Wrong secrets are counted per client address,
// so that a secret cannot be found by trying.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from './answers';
import { clientKey } from './clientKey';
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
    .send(failure(MESSAGES.tooManyTokens));
}

export type SecretCheck = { account?: TeacherAccount } | { blockedForMs: number };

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
  const ticket = await identity.wrongSecrets.admit(clientKey(request.ip));
  if ('blockedForMs' in ticket) return ticket;
  let account: TeacherAccount | undefined;
  try {
    account = await identity.accounts.verify(secret);
  } finally {
    ticket.settle(account === undefined);
  }
  return { account };
}

/** An onRequest hook: the request goes on with `request.teacher` set, or is refused. */
export function teacherRequired(identity: TeacherIdentity) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bearer = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
    if (bearer !== undefined) {
      const checked = await accountForSecret(identity, request, bearer);
      if ('blockedForMs' in checked) return refuseWrongSecrets(reply, checked.blockedForMs);
      request.teacher = checked.account;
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
