// The teacher's strike of a mark: the record stays, the student counts as not
// marked (the lecture's count and cap, the register, the CSV), and who struck
// it and when is kept with every earlier strike and taking back. The
// register's Struck is this same strike (register.ts writes it here too).
// Against a flood, many marks are struck in one request: every mark from one
// phone, or every mark of a course's lecture that matches nobody on its
// roster. Each struck mark keeps its own strike, shown and taken back as a
// single one is.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  attendanceRecordSchema,
  markParamsSchema,
  type LiveStrikes,
  refusals,
  strikeBodySchema,
  strikesSchema,
} from '../../contract.ts';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { matchRoster } from '../../lib/rosterMatching.ts';
import { signedIn } from '../../plugins/authentication.ts';
import type { ListedRecord, MarkSelection, Strike } from '../../store/lectures.ts';
import type { Store } from '../../store/store.ts';
import { ownLectureCourse } from './ownCourse.ts';
import { lectureParamsSchema, ownLecture } from './ownLecture.ts';
import { recordContext, recordJson, strikesJson } from './views.ts';

/** Strikes a mark or takes its strike back, and tells every open live list. */
export async function setStrike(
  store: Store,
  lectureId: number,
  change: { markId: number; struck: boolean; by: number; at: number },
): Promise<ListedRecord | undefined> {
  const record = await store.strikeMark(lectureId, change);
  if (record) await store.publish(lectureId, { type: 'strike', markId: change.markId });
  return record;
}

/**
 * Strikes the selected marks of the lecture at once and tells every open live
 * list in one event. The marks struck, as they now are; undefined when the
 * selection names a mark the lecture does not have.
 */
async function strikeMany(
  store: Store,
  lectureId: number,
  selection: MarkSelection,
  strike: Strike,
): Promise<ListedRecord[] | undefined> {
  const ids = await store.strikeMarks(lectureId, selection, strike);
  if (!ids) return undefined;
  if (ids.length === 0) return [];
  await store.publish(lectureId, { type: 'strikes', strike });
  const struck = new Set(ids);
  return (await store.attendanceOf(lectureId)).filter((record) => struck.has(record.id));
}

/** The marks of the lecture that carry this strike now (none taken back since). */
export async function struckWith(
  store: Store,
  lectureId: number,
  strike: Strike,
): Promise<ListedRecord[]> {
  return (await store.attendanceOf(lectureId)).filter(
    (record) => record.struck?.by === strike.by && record.struck.at === strike.at,
  );
}

export const strikeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now } = app;

  const answerOf = async (records: ListedRecord[], lectureId: number, strike: Strike) => {
    const [marked, context] = await Promise.all([
      store.markedCount(lectureId),
      recordContext(store, app.flagStudentsPerAddress),
    ]);
    return strikesJson(records, strike, marked, context) satisfies LiveStrikes;
  };

  // Every mark made from the phone this mark was made from (the device
  // cookie), not struck yet: several students marked from one phone.
  app.post(
    '/lectures/:id/marks/:markId/strike-phone',
    { schema: { params: markParamsSchema, response: { 200: strikesSchema, ...refusals } } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const { markId } = request.params;
      const strike = { by: signedIn(request).id, at: now() };
      const records = /^[1-9]\d{0,15}$/.test(markId)
        ? await strikeMany(store, lecture.id, { phoneOf: Number(markId) }, strike)
        : undefined;
      if (!records) return reply.code(404).send(failure(MESSAGES.notFound));
      return answerOf(records, lecture.id, strike);
    },
  );

  // Every mark of a course's lecture that matches nobody on the course's
  // roster (as the lecture's check against the roster shows them), not
  // struck yet: against a flood from one network, where the address cannot
  // tell the real students from made-up ones but the roster can.
  app.post(
    '/lectures/:id/roster/strike-unmatched',
    { schema: { params: lectureParamsSchema, response: { 200: strikesSchema, ...refusals } } },
    async (request, reply) => {
      const own = await ownLectureCourse(request, reply);
      if (!own) return reply;
      const { lecture, course } = own;
      const [roster, records] = await Promise.all([
        store.rosterOf(course.id),
        store.attendanceOf(lecture.id),
      ]);
      const markIds = matchRoster(roster, records).notOnRoster.map((record) => record.id);
      const strike = { by: signedIn(request).id, at: now() };
      const struck = (await strikeMany(store, lecture.id, { markIds }, strike)) ?? [];
      return answerOf(struck, lecture.id, strike);
    },
  );

  app.post(
    '/lectures/:id/marks/:markId/strike',
    {
      schema: {
        params: markParamsSchema,
        body: strikeBodySchema,
        response: { 200: attendanceRecordSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const { markId } = request.params;
      const record = /^[1-9]\d{0,15}$/.test(markId)
        ? await setStrike(store, lecture.id, {
            markId: Number(markId),
            struck: request.body.struck,
            by: signedIn(request).id,
            at: now(),
          })
        : undefined;
      if (!record) return reply.code(404).send(failure(MESSAGES.notFound));
      return recordJson(record, await recordContext(store, app.flagStudentsPerAddress));
    },
  );
};
