// The teacher's own course named in the path, or the course of the teacher's
// own lecture. Another teacher's course is answered as an unknown one, so
// that ids do not leak.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { signedIn } from '../../plugins/authentication.ts';
import type { Course } from '../../store/register.ts';
import type { Lecture } from '../../store/lectures.ts';
import { ownLecture } from './ownLecture.ts';

export const courseParamsSchema = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

/** A course and one student of its roster, in a route's path. */
export const courseStudentParamsSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, studentId: { type: 'string' } },
  required: ['id', 'studentId'],
} as const;

/** The course when it is the signed-in teacher's, else undefined. */
export async function findOwnCourse(
  request: FastifyRequest,
  id: string | number,
): Promise<Course | undefined> {
  const text = String(id);
  const course = /^[1-9]\d{0,15}$/.test(text)
    ? await request.server.store.courseById(Number(text))
    : undefined;
  return course && course.ownerId === signedIn(request).id ? course : undefined;
}

/** The course, or undefined once a 404 has been sent. */
export async function ownCourse(
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): Promise<Course | undefined> {
  const course = await findOwnCourse(request, request.params.id);
  if (!course) void reply.code(404).send(failure(MESSAGES.notFound));
  return course;
}

/**
 * The lecture named in the path and its course, or undefined once a 404 has
 * been sent: for another teacher's lecture, and for one opened for no course.
 */
export async function ownLectureCourse(
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): Promise<{ lecture: Lecture; course: Course } | undefined> {
  const lecture = await ownLecture(request, reply);
  if (!lecture) return undefined;
  const course =
    lecture.courseId === undefined ? undefined : await findOwnCourse(request, lecture.courseId);
  if (course) return { lecture, course };
  void reply.code(404).send(failure('This lecture was opened for no course'));
  return undefined;
}
