// The teacher's own lecture named in the path. Another teacher's lecture is
// answered as an unknown one, so that ids do not leak.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { signedIn } from '../../plugins/authentication.ts';
import type { Lecture } from '../../store/lectures.ts';

export const lectureParamsSchema = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

/** The lecture, or undefined once a 404 has been sent. */
export async function ownLecture(
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): Promise<Lecture | undefined> {
  const { id } = request.params;
  const lecture = /^[1-9]\d{0,15}$/.test(id)
    ? await request.server.store.lectureById(Number(id))
    : undefined;
  if (lecture && lecture.ownerId === signedIn(request).id) return lecture;
  void reply.code(404).send(failure(MESSAGES.notFound));
  return undefined;
}
