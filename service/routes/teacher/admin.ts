// What an admin sees beyond their own courses: the department-wide list of
// students below their course's threshold, across every teacher's courses.
// Any other teacher is answered 404, as for a path that is not there.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { type BelowThresholdReport, belowThresholdReportSchema, refusals } from '../../contract.ts';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { rateOf } from '../../lib/registerRows.ts';
import { signedIn } from '../../plugins/authentication.ts';
import { studentJson } from './courses.ts';
import { teacherNames } from './register.ts';

export const adminRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store } = app;

  app.get(
    '/admin/below-threshold',
    { schema: { response: { 200: belowThresholdReportSchema, ...refusals } } },
    async (request, reply) => {
      if (!signedIn(request).admin) return reply.code(404).send(failure(MESSAGES.notFound));
      const [courses, nameOf] = await Promise.all([store.allCourses(), teacherNames(store)]);
      const students: BelowThresholdReport['students'] = [];
      // Each course counted by the store in one read, and kept while
      // nothing it counts changes: no course's register is built.
      const tallies = await store.courseTallies(courses.map((course) => course.id));
      for (const [i, course] of courses.entries()) {
        for (const tally of tallies[i]!) {
          const { rate, below } = rateOf(tally, course.thresholdPercent);
          if (!below) continue;
          students.push({
            course: {
              id: course.id,
              name: course.name,
              teacher: nameOf(course.ownerId),
              thresholdPercent: course.thresholdPercent,
            },
            student: studentJson(tally.student),
            rate: rate!,
            present: tally.present,
            late: tally.late,
            excused: tally.excused,
            absent: tally.absent,
            struck: tally.struck,
          });
        }
      }
      students.sort(
        (a, b) =>
          a.rate - b.rate ||
          a.course.name.localeCompare(b.course.name) ||
          a.student.name.localeCompare(b.student.name),
      );
      return reply.header('Cache-Control', 'no-store').send({ courses: courses.length, students });
    },
  );
};
