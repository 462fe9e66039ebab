// The teacher's strike of a mark: the record stays, the student counts as not
// marked (the lecture's count and cap, the register, the CSV), and who struck
// it and when is kept with every earlier strike and taking back. The
// register's Struck is this same strike (register.ts writes it here too).
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  attendanceRecordSchema,
  markParamsSchema,
  refusals,
  strikeBodySchema,
} from '../../contract.ts';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { signedIn } from '../../plugins/authentication.ts';
import type { ListedRecord, Store } from '../../store/store.ts';
import { ownLecture } from './ownLecture.ts';
import { recordContext, recordJson } from './views.ts';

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

export const strikeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now } = app;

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
