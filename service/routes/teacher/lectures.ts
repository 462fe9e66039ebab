// Opening, listing and ending lectures, and the rotating QR code.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  LECTURE_PAGE,
  type ListedLecture,
  lectureListQuerySchema,
  lectureListSchema,
  lectureSummarySchema,
  openedLectureSchema,
  openLectureBodySchema,
  refusals,
  type RotatingQr,
  rotatingQrSchema,
  TEACHER_PREFIX,
} from '../../contract.ts';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { isoMillis, isoSeconds } from '../../lib/isoTime.ts';
import { QR_ROTATION_MS } from '../../lib/rotatingQr.ts';
import { signedIn } from '../../plugins/authentication.ts';
import { courseParamsSchema, findOwnCourse, ownCourse } from './ownCourse.ts';
import { lectureParamsSchema, ownLecture } from './ownLecture.ts';
import { qrTextFor, summaryOf } from './views.ts';
import type { CountedLecture, Lecture } from '../../store/lectures.ts';

// The expiry is kept to the whole second, so that the service and the QR
// code's text name the same instant.
function expiryFor(openedAt: number, minutes: number): number {
  // Rounds down, so a lecture may end up to 999 ms early, never late: opened at 1,700 ms for one
  // minute, 61,700 becomes 61,000.
  return Math.floor((openedAt + minutes * 60_000) / 1000) * 1000;
}

export const lectureRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now } = app;
  const params = { params: lectureParamsSchema };

  // A fresh subject id for the console's QR code and a fresh attendance code,
  // taken by the student endpoints only for a short while.
  async function rotatingQrOf(lecture: Lecture): Promise<RotatingQr> {
    const subjectId = await store.issueRotatingId(lecture.id);
    const code = await store.issueRotatingCode(lecture.id);
    return {
      qrText: qrTextFor(subjectId, lecture),
      code,
      rotatesInMs: QR_ROTATION_MS,
      serverNow: isoMillis(now()),
    };
  }

  app.post(
    '/lectures',
    {
      schema: { body: openLectureBodySchema, response: { 201: openedLectureSchema, ...refusals } },
    },
    async (request, reply) => {
      const { subjectName, minutes, courseId, rotatingQr } = request.body;
      // A course of another teacher's is answered as an unknown one.
      const course =
        courseId === undefined || courseId === null
          ? undefined
          : await findOwnCourse(request, courseId);
      if (courseId !== undefined && courseId !== null && !course) {
        return reply.code(404).send(failure('There is no such course'));
      }
      const openedAt = now();
      const lecture = await store.openLecture({
        subjectName,
        openedAt,
        expiresAt: expiryFor(openedAt, minutes),
        ownerId: signedIn(request).id,
        ...(course && { courseId: course.id }),
      });
      return reply.code(201).send({
        subjectId: lecture.id,
        code: lecture.code,
        expiresAt: isoSeconds(lecture.expiresAt),
        qrText: qrTextFor(lecture.id, lecture),
        ...(rotatingQr && { rotating: await rotatingQrOf(lecture) }),
      });
    },
  );

  // Lectures as the lists show them: each of a course with its count against
  // the roster as the register has it, all counted in one read.
  async function listed(lectures: CountedLecture[]): Promise<ListedLecture[]> {
    const courseIds = [...new Set(lectures.flatMap((lecture) => lecture.courseId ?? []))];
    const [counts, courses, shown] = await Promise.all([
      store.lectureCounts(lectures.filter((l) => l.courseId !== undefined).map((l) => l.id)),
      Promise.all(courseIds.map((id) => store.courseById(id))),
      Promise.all(lectures.map((lecture) => store.lectureShowsRotatingQr(lecture.id))),
    ]);
    const countOf = new Map(counts.map((count) => [count.lectureId, count]));
    const nameOf = new Map(courses.flatMap((course) => (course ? [[course.id, course.name]] : [])));
    const at = now();
    return lectures.map((lecture, i) => {
      const count = countOf.get(lecture.id);
      return {
        ...summaryOf(lecture, lecture.marked, at, !shown[i]),
        courseName: lecture.courseId === undefined ? null : (nameOf.get(lecture.courseId) ?? null),
        present: count?.present ?? null,
        onRoster: count?.onRoster ?? null,
      };
    });
  }

  // A page of the teacher's lectures, newest first.
  app.get(
    '/lectures',
    { schema: { querystring: lectureListQuerySchema, response: { 200: lectureListSchema } } },
    async (request, reply) => {
      const limit = Number(request.query.limit ?? LECTURE_PAGE);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      // One more than asked tells whether there is a next page.
      const lectures = await store.lecturesOf(signedIn(request).id, {
        limit: limit + 1,
        ...(before !== undefined && { before }),
      });
      const page = lectures.slice(0, limit);
      if (lectures.length > limit) {
        const next = `${TEACHER_PREFIX}/lectures?before=${page.at(-1)!.id}&limit=${limit}`;
        reply.header('Link', `<${next}>; rel="next"`);
      }
      return listed(page);
    },
  );

  // The lectures of one of the teacher's courses, newest first.
  app.get(
    '/courses/:id/lectures',
    { schema: { params: courseParamsSchema, response: { 200: lectureListSchema, ...refusals } } },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      return listed(await store.lecturesOf(course.ownerId, { courseId: course.id }));
    },
  );

  app.get(
    '/lectures/:id',
    { schema: { ...params, response: { 200: lectureSummarySchema } } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const [marked, shown] = await Promise.all([
        store.markedCount(lecture.id),
        store.lectureShowsRotatingQr(lecture.id),
      ]);
      return summaryOf(lecture, marked, now(), !shown);
    },
  );

  app.post(
    '/lectures/:id/end',
    { schema: { ...params, response: { 200: lectureSummarySchema } } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const ended = (await store.endLecture(lecture.id, now())) ?? lecture;
      await store.publish(lecture.id, { type: 'ended', expiresAt: ended.expiresAt });
      const [marked, shown] = await Promise.all([
        store.markedCount(lecture.id),
        store.lectureShowsRotatingQr(lecture.id),
      ]);
      return summaryOf(ended, marked, now(), !shown);
    },
  );

  // The next rotating QR code, while the lecture is open.
  app.post(
    '/lectures/:id/qr',
    { schema: { ...params, response: { 200: rotatingQrSchema, ...refusals } } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      if (now() > lecture.expiresAt) return reply.code(410).send(failure(MESSAGES.lectureOver));
      return reply.header('Cache-Control', 'no-store').send(await rotatingQrOf(lecture));
    },
  );
};
