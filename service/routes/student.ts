// The two endpoints the app posts to: marking attendance by the QR code's
// subject id and by the typed attendance code. Expiry is judged by the
// service's own clock and its own record of the lecture, never by the time
// the phone sends.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE_PATH, SCAN_PATH } from '../contract.ts';
import { failure, MESSAGES, success } from '../lib/answers.ts';
import type { DeviceGuesses } from '../lib/deviceGuesses.ts';
import { clientKey } from '../lib/clientKey.ts';
import { newDeviceId } from '../lib/deviceIds.ts';
import { normaliseTypedCode } from '../store/lectureCodes.ts';
import { studentDetailsOf, type StudentDetails } from '../store/studentFields.ts';
import type { MarkTarget, TakenMark } from '../store/lectures.ts';
import { codeBodySchema, type ScanBody, scanBodySchema } from './schemas.ts';

export interface StudentRoutesOptions {
  // Wrong attendance codes and unknown subject ids per device and address.
  guesses: DeviceGuesses;
  // How long a console QR code's subject id is taken after it was handed out.
  qrWindowMs: number;
}

// Phones pass the QR code's id through with its JSON type: 42 or "42".
function lectureIdOf(subjectId: ScanBody['subjectId']): number | undefined {
  const id =
    typeof subjectId === 'string' && /^[1-9]\d{0,15}$/.test(subjectId)
      ? Number(subjectId)
      : subjectId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

// The web app on a development server posts from another origin. These
// endpoints need no credentials, so any origin may call them. Their answers
// are short JSON, never a page: of the page's headers only nosniff applies,
// and leaving out the rest spares a lecture hall's worth of answers the work
// of building them (helmet is off for these routes).
async function allowAnyOrigin(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Access-Control-Allow-Origin', '*').header('X-Content-Type-Options', 'nosniff');
}

const DEVICE_COOKIE = 'pondex_device';
// About 400 days, the longest a browser keeps a cookie.
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const DEVICE_ID = /^[\w-]{22}$/;

declare module 'fastify' {
  interface FastifyRequest {
    // The device cookie the phone sent, if it sent one of the service's form.
    device: string | undefined;
    // The one set on this answer when it sent none.
    newDevice: string | undefined;
  }
}

// A long-lived random id the service gives each phone on its answers (phones'
// HTTP stacks keep cookies; the browser sends them to its own origin), so that
// wrong codes are counted per phone within an address.
async function deviceCookie(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const sent = request.cookies[DEVICE_COOKIE];
  request.device = sent !== undefined && DEVICE_ID.test(sent) ? sent : undefined;
  if (request.device !== undefined) return;
  request.newDevice = newDeviceId();
  reply.setCookie(DEVICE_COOKIE, request.newDevice, {
    path: '/attendance/api/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: DEVICE_COOKIE_MAX_AGE_S,
  });
}

export const studentRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: StudentRoutesOptions;
}> = async (app, { guesses, qrWindowMs }) => {
  const { store, now } = app;
  app.decorateRequest('device', undefined);
  app.decorateRequest('newDevice', undefined);

  // A console's QR code carries a rotating id, taken only within its window.
  // A lecture's own id (the QR text handed out when it was opened, for a
  // teacher who shows it themselves) stands for the whole lecture, until the
  // console shows the lecture: from then on only rotating ids mark, so the id
  // in the console's address or a photo of the first code is worth nothing.
  // The console shows a fresh code with each QR code, taken for the same
  // window; the lecture's own code stands for the whole lecture until then.
  // The store judges all of it, the client's wrong guesses and the lecture's
  // end included, and takes the mark, in one trip. A student who marked in
  // time and sends again after the end is told the truth, that the
  // attendance stands, rather than that the code expired. A mark is kept
  // with the client's address (an IPv6 client's /64) and its phone: the
  // cookie it sent, or on its first request the one this answer gives it, so
  // that its next marks carry the same.
  async function take(
    request: FastifyRequest,
    target: MarkTarget,
    student: StudentDetails,
  ): Promise<TakenMark> {
    const address = clientKey(request.ip);
    for (;;) {
      // Guesses sent together all pass the early check before any of them
      // has been counted: past the limit, one waits for the others.
      const crowded = guesses.crowded(address, request.device);
      if (crowded) {
        await crowded;
        continue;
      }
      const at = now();
      const started = guesses.start(address, request.device);
      let taken: TakenMark;
      try {
        taken = await store.takeMark(
          {
            target,
            qrWindowMs,
            markedAt: at,
            student,
            client: { address, device: request.device ?? request.newDevice ?? 'unknown' },
            guesses: started.checks,
          },
          // Judged: the commit it may still wait for is no guess in flight.
          () => started.end(),
        );
        if ('refused' in taken && taken.refused === 'blocked') {
          started.blocked(taken.guess, taken.blockedForMs);
        }
        if ('refused' in taken && taken.refused === 'guessesInFlight') {
          started.crowded(taken.guess, taken.count);
          continue;
        }
      } finally {
        started.end();
      }
      if ('outcome' in taken && taken.outcome === 'marked') {
        const { lectureId } = taken;
        const method = 'scan' in target ? 'scan' : 'code';
        // The mark is committed: the student is told so whatever becomes of
        // the live lists' event, which is not waited for (a busy database may
        // take seconds to turn it away). A lost event is logged; the lists
        // show the mark on their next snapshot.
        store
          .publish(lectureId, { type: 'mark', record: { ...student, method, markedAt: at } })
          .catch((error: unknown) =>
            request.log.error({ err: error, lectureId }, 'live lists: a mark was not published'),
          );
      }
      return taken;
    }
  }

  // Answered as a refusal the app shows the student ("Error: …"), not as a
  // failure it could only call "Something went wrong".
  function refuseGuessing(reply: FastifyReply, waitMs: number): FastifyReply {
    return reply
      .code(200)
      .header('Retry-After', String(Math.ceil(waitMs / 1000)))
      .send(failure(MESSAGES.tooManyGuesses));
  }

  for (const path of [SCAN_PATH, CODE_PATH]) {
    app.options(path, async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send(),
    );
  }

  // A client that has tried too many wrong codes or unknown subject ids.
  async function turnAwayGuessers(request: FastifyRequest, reply: FastifyReply) {
    const waitMs = guesses.knownBlockedFor(clientKey(request.ip), request.device);
    if (waitMs > 0) return refuseGuessing(reply, waitMs);
  }

  // A scan is judged by its status alone: a guesser is told 429.
  function refuseScanGuessing(reply: FastifyReply, waitMs: number): FastifyReply {
    return reply
      .code(429)
      .header('Retry-After', String(Math.ceil(waitMs / 1000)))
      .send(failure(MESSAGES.tooManyGuesses));
  }

  app.post(
    SCAN_PATH,
    {
      schema: { body: scanBodySchema },
      helmet: false,
      // Unknown subject ids count as wrong codes do, so trying ids is as slow
      // as trying codes, and an address blocked for one is blocked for both.
      onRequest: [
        allowAnyOrigin,
        deviceCookie,
        async (request, reply) => {
          const waitMs = guesses.knownBlockedFor(clientKey(request.ip), request.device);
          if (waitMs > 0) return refuseScanGuessing(reply, waitMs);
        },
      ],
    },
    async (request, reply) => {
      const student = studentDetailsOf(request.body);
      const taken = await take(request, { scan: lectureIdOf(request.body.subjectId) }, student);
      if ('outcome' in taken) {
        if (taken.outcome === 'lectureFull')
          return reply.code(409).send(failure(MESSAGES.lectureFull));
        if (taken.outcome === 'addressFull')
          return reply.code(409).send(failure(MESSAGES.addressFull));
        return success(taken.outcome === 'marked' ? MESSAGES.marked : MESSAGES.alreadyMarked);
      }
      if (taken.refused === 'blocked') return refuseScanGuessing(reply, taken.blockedForMs);
      if (taken.refused === 'unknown')
        return reply.code(404).send(failure(MESSAGES.unknownSubject));
      // A photo of an old code passed on is refused as expired, unless the
      // student was marked already.
      if (taken.refused === 'guessesInFlight' || !taken.alreadyMarked) {
        return reply.code(410).send(failure(MESSAGES.qrExpired));
      }
      return success(MESSAGES.alreadyMarked);
    },
  );

  app.post(
    CODE_PATH,
    {
      schema: { body: codeBodySchema },
      helmet: false,
      // Turn a blocked address away before its body is even read, so a flood
      // of guesses costs little.
      onRequest: [allowAnyOrigin, deviceCookie, turnAwayGuessers],
    },
    async (request, reply) => {
      const student = studentDetailsOf(request.body);
      const code = normaliseTypedCode(request.body.uniqueCode);
      const taken = await take(request, { code }, student);
      if ('outcome' in taken) {
        if (taken.outcome === 'lectureFull') return failure(MESSAGES.lectureFull);
        if (taken.outcome === 'addressFull') return failure(MESSAGES.addressFull);
        return success(taken.outcome === 'marked' ? MESSAGES.marked : MESSAGES.alreadyMarked);
      }
      if (taken.refused === 'blocked') return refuseGuessing(reply, taken.blockedForMs);
      if (taken.refused === 'unknown' || taken.refused === 'guessesInFlight') {
        return failure(MESSAGES.invalidCode);
      }
      if (taken.alreadyMarked) return success(MESSAGES.alreadyMarked);
      // A code texted to a friend stops working with the next one on screen.
      return failure(taken.refused === 'stale' ? MESSAGES.codeChanged : MESSAGES.codeExpired);
    },
  );
};
