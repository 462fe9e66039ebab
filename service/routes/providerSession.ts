// Signing in to the console through the college's identity provider: the
// console's button leads to /session/oidc/start, which sends the browser to
// the provider; the provider sends it back to /session/oidc/callback, which
// starts the console's own session and goes on to the console. The flow's
// state is in the store, taken once by whichever instance the answer
// reaches, and in a cookie of the browser that began it, so that nobody can
// finish a flow begun in another browser (and sign its teacher in as
// themselves).
import { createHash, timingSafeEqual } from 'node:crypto';
import * as client from 'openid-client';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  identityProviderSchema,
  noContentSchema,
  SIGN_IN_REFUSAL_PARAM,
  SIGN_IN_REFUSALS,
  type SignInRefusal,
} from '../contract.ts';
import {
  CALLBACK_PATH,
  consoleUrlOf,
  type IdentityProvider,
  redirectUriOf,
} from '../lib/identityProvider.ts';
import { failure } from '../lib/answers.ts';
import type { AttemptLimiter } from '../lib/attemptLimiter.ts';
import { clientKey } from '../lib/clientKey.ts';
import { decideSignIn } from '../lib/providerSignIn.ts';
import { SESSION_COOKIE, sessionCookieOptions } from '../lib/teacherSessions.ts';

export interface ProviderSessionOptions {
  // Without one, the console is told there is none and nothing else is here.
  provider?: IdentityProvider;
  // Sign-ins started per client address: each keeps a flow in the store.
  starts: AttemptLimiter;
  // The flows kept at most, from every address together.
  pendingFlows: number;
}

// Generous, since the staff behind one college network share an address.
export const DEFAULT_SIGN_IN_START_LIMIT = { max: 30, windowMs: 60_000 };
// Far above the flows real teachers keep at once; with the start limit, one
// address holds at most 300 of them.
export const DEFAULT_PENDING_SIGN_IN_FLOWS = 10_000;

const FLOW_COOKIE = 'pondex_sign_in';
// Long enough to sign in at the provider, a password manager and a second
// factor included.
const FLOW_MS = 10 * 60_000;
const FLOW_PATH = CALLBACK_PATH.slice(0, CALLBACK_PATH.lastIndexOf('/'));

function stateHash(state: string): Buffer {
  return createHash('sha256').update(state, 'utf8').digest();
}

// A link followed in the browser, not a script's request.
function isNavigation(request: FastifyRequest): boolean {
  const { accept = '' } = request.headers;
  return request.headers['sec-fetch-mode'] === 'navigate' || /\btext\/html\b/.test(accept);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export const providerSessionRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: ProviderSessionOptions;
}> = async (app, { provider, starts, pendingFlows }) => {
  if (!provider) {
    app.get('/session/oidc', { schema: { response: { 204: noContentSchema } } }, async (_, reply) =>
      reply.code(204).send(null),
    );
    return;
  }
  const { identity, now, store } = app;
  const college: IdentityProvider = provider;
  const { settings } = college;
  const secure = settings.publicUrl.startsWith('https:');
  const consoleUrl = consoleUrlOf(settings);

  // The flow's cookie goes back with the provider's redirect (a top-level
  // navigation from another site), so it is Lax; it holds only the state.
  function flowCookie(reply: FastifyReply, state: string, maxAgeMs: number): FastifyReply {
    return reply.setCookie(FLOW_COOKIE, state, {
      ...sessionCookieOptions({ secure, maxAgeMs }),
      path: FLOW_PATH,
      sameSite: 'lax',
    });
  }

  function backToConsole(reply: FastifyReply, refusal?: SignInRefusal): FastifyReply {
    const to = new URL(consoleUrl);
    if (refusal) to.searchParams.set(SIGN_IN_REFUSAL_PARAM, refusal);
    return reply.header('Cache-Control', 'no-store').redirect(to.toString(), 303);
  }

  app.get(
    '/session/oidc',
    { schema: { response: { 200: identityProviderSchema, 204: noContentSchema } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { name: settings.name, reachable: (await college.configuration()) !== undefined };
    },
  );

  // The console's sentence for a browser, the service's usual answer for a script.
  function tooManyStarts(request: FastifyRequest, reply: FastifyReply, waitMs: number) {
    reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
    if (isNavigation(request)) return backToConsole(reply, 'tooManyStarts');
    return reply.code(429).send(failure(SIGN_IN_REFUSALS.tooManyStarts));
  }

  app.get('/session/oidc/start', async (request, reply) => {
    const ticket = await starts.admit(`${clientKey(request.ip)} sign-in`);
    if ('blockedForMs' in ticket) return tooManyStarts(request, reply, ticket.blockedForMs);
    let kept = false;
    try {
      const config = await college.configuration();
      if (!config) return backToConsole(reply, 'unreachable');
      const checks = {
        state: client.randomState(),
        nonce: client.randomNonce(),
        codeVerifier: client.randomPKCECodeVerifier(),
      };
      const flow = { nonce: checks.nonce, codeVerifier: checks.codeVerifier };
      await store.startSignInFlow(
        { stateHash: stateHash(checks.state), ...flow, expiresAt: now() + FLOW_MS },
        pendingFlows,
      );
      kept = true;
      const to = await college.authorizationUrl(config, checks);
      return flowCookie(reply, checks.state, FLOW_MS)
        .header('Cache-Control', 'no-store')
        .redirect(to, 303);
    } finally {
      // Only a start that kept a flow counts.
      await ticket.settle(kept);
    }
  });

  async function refusalOrSession(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<SignInRefusal | undefined> {
    const answer = new URL(request.url, settings.publicUrl);
    // The provider's own refusal, such as the teacher's "Cancel".
    const error = answer.searchParams.get('error');
    if (error) return error === 'access_denied' ? 'cancelled' : 'failed';
    const state = answer.searchParams.get('state') ?? '';
    const kept = request.cookies[FLOW_COOKIE] ?? '';
    if (!state || !sameText(state, kept)) return 'expired';
    const flow = await store.takeSignInFlow(stateHash(state));
    if (!flow) return 'expired';
    const config = await college.configuration();
    if (!config) return 'unreachable';
    let person;
    try {
      // The address as registered, with the provider's parameters.
      const callback = new URL(redirectUriOf(settings));
      callback.search = answer.search;
      person = await college.person(config, callback, { state, ...flow });
    } catch (failure) {
      const { message, cause } = failure as Error;
      request.log.warn(
        { reason: cause instanceof Error ? `${message}: ${cause.message}` : message },
        "the identity provider's answer failed its checks",
      );
      return 'failed';
    }
    const decision = await decideSignIn(store, person, {
      issuer: config.serverMetadata().issuer,
      allowedDomains: settings.allowedDomains,
      adminGroup: settings.adminGroup,
      now,
    });
    if ('refused' in decision) {
      request.log.info(
        { refused: decision.refused, subject: person.subject },
        'a sign-in through the identity provider was refused',
      );
      return decision.refused;
    }
    const { token, expiresAt } = await identity.sessions.start(decision.account.id);
    reply.setCookie(
      SESSION_COOKIE,
      token,
      sessionCookieOptions({ secure: request.protocol === 'https', maxAgeMs: expiresAt - now() }),
    );
    return undefined;
  }

  app.get('/session/oidc/callback', async (request, reply) => {
    const refusal = await refusalOrSession(request, reply);
    flowCookie(reply, '', 0);
    return backToConsole(reply, refusal);
  });
};
