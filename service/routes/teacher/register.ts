// The term's register of a course: its settings (grace period, threshold),
// the teacher's word on one student at one lecture (kept with every earlier
// one), each student's history, and the whole register in one request.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  courseSchema,
  courseSettingsBodySchema,
  type RegisterCell,
  registerCellSchema,
  registerSchema,
  refusals,
  statusBodySchema,
  statusHistorySchema,
} from '../../contract.ts';
import { failure, MESSAGES } from '../../lib/answers.ts';
import { isoMillis } from '../../lib/isoTime.ts';
import { registerRows, type RegisterCell as Cell } from '../../lib/registerRows.ts';
import { matchRoster } from '../../lib/rosterMatching.ts';
import { signedIn } from '../../plugins/authentication.ts';
import type { Course } from '../../store/register.ts';
import type { AttendanceRecord, Store } from '../../store/store.ts';
import { courseJson, studentJson } from './courses.ts';
import {
  courseParamsSchema,
  courseStudentParamsSchema,
  findOwnCourse,
  ownCourse,
} from './ownCourse.ts';
import { lectureParamsSchema, ownLecture } from './ownLecture.ts';

async function teacherNames(store: Store): Promise<(id: number) => string> {
  const names = new Map((await store.teachers()).map((teacher) => [teacher.id, teacher.name]));
  return (id) => names.get(id) ?? `account ${id}`;
}

function cellJson(cell: Cell, nameOf: (id: number) => string): RegisterCell {
  return {
    status: cell.status,
    ...(cell.method !== null && { method: cell.method }),
    ...(cell.markedAt !== null && { markedAt: isoMillis(cell.markedAt) }),
    ...(cell.setBy !== null && { setBy: nameOf(cell.setBy) }),
    ...(cell.setAt !== null && { setAt: isoMillis(cell.setAt) }),
    ...(cell.remark !== null && { remark: cell.remark }),
  };
}

/** The course's register as its rows, and how many marks matched nobody. */
export async function courseRegister(store: Store, course: Course) {
  const [lectures, roster, records, changes] = await Promise.all([
    store.lecturesOfCourse(course.id),
    store.rosterOf(course.id),
    store.attendanceOfCourse(course.id),
    store.statusChangesOf(course.id),
  ]);
  const byLecture = new Map<number, AttendanceRecord[]>();
  for (const record of records) {
    const list = byLecture.get(record.lectureId) ?? [];
    list.push(record);
    byLecture.set(record.lectureId, list);
  }
  const recordsOf = (id: number) => byLecture.get(id) ?? [];
  const rows = registerRows({
    graceMinutes: course.graceMinutes,
    thresholdPercent: course.thresholdPercent,
    lectures,
    roster,
    recordsOf,
    changes,
  });
  const notOnRoster = lectures.reduce(
    (sum, lecture) => sum + matchRoster(roster, recordsOf(lecture.id)).notOnRoster.length,
    0,
  );
  return { lectures, roster, rows, notOnRoster };
}

export const registerRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now } = app;
  const params = { params: courseParamsSchema };

  app.post(
    '/courses/:id/settings',
    {
      schema: {
        ...params,
        body: courseSettingsBodySchema,
        response: { 200: courseSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const updated = await store.updateCourse(course.id, {
        graceMinutes: request.body.graceMinutes ?? null,
        thresholdPercent: request.body.thresholdPercent,
      });
      if (!updated) return reply.code(404).send(failure(MESSAGES.notFound));
      return courseJson(updated);
    },
  );

  // All of it in one answer: the console draws the register from this alone.
  app.get(
    '/courses/:id/register',
    { schema: { ...params, response: { 200: registerSchema, ...refusals } } },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const [register, nameOf] = await Promise.all([
        courseRegister(store, course),
        teacherNames(store),
      ]);
      return reply.header('Cache-Control', 'no-store').send({
        course: courseJson({ ...course, rosterSize: register.roster.length }),
        lectures: register.lectures.map((lecture) => ({
          subjectId: lecture.id,
          subjectName: lecture.subjectName,
          openedAt: isoMillis(lecture.openedAt),
          expiresAt: isoMillis(lecture.expiresAt),
        })),
        rows: register.rows.map((row) => ({
          student: studentJson(row.student),
          cells: row.cells.map((cell) => cellJson(cell, nameOf)),
          present: row.present,
          late: row.late,
          excused: row.excused,
          absent: row.absent,
          struck: row.struck,
          rate: row.rate,
          below: row.below,
        })),
        notOnRoster: register.notOnRoster,
      });
    },
  );

  // The teacher's word on one roster student at one lecture: present by
  // hand, excused, absent, a mark struck out, or back to what the marks say.
  // Kept beside every earlier word, with who said it and when.
  app.post(
    '/lectures/:id/statuses',
    {
      schema: {
        params: lectureParamsSchema,
        body: statusBodySchema,
        response: { 200: registerCellSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const course =
        lecture.courseId === undefined ? undefined : await findOwnCourse(request, lecture.courseId);
      if (!course) return reply.code(404).send(failure('This lecture was opened for no course'));
      const { studentId, status } = request.body;
      const roster = await store.rosterOf(course.id);
      const student = roster.find((entry) => entry.id === studentId);
      if (!student) return reply.code(404).send(failure('That student is not on the roster'));
      if (status === 'struck') {
        const match = matchRoster(roster, await store.attendanceOf(lecture.id));
        if (!match.rows.some((row) => row.student.id === studentId && row.record)) {
          return reply.code(409).send(failure('There is no mark of this student to strike out'));
        }
      }
      const remark = request.body.remark?.trim() || null;
      await store.recordStatus({
        lectureId: lecture.id,
        studentId,
        status,
        remark,
        setBy: signedIn(request).id,
        setAt: now(),
      });
      const register = await courseRegister(store, course);
      const row = register.rows.find((entry) => entry.student.id === studentId)!;
      const index = register.lectures.findIndex((entry) => entry.id === lecture.id);
      return cellJson(row.cells[index]!, await teacherNames(store));
    },
  );

  // Every word the teachers said on one student, oldest first.
  app.get(
    '/courses/:id/students/:studentId/history',
    {
      schema: {
        params: courseStudentParamsSchema,
        response: { 200: statusHistorySchema, ...refusals },
      },
    },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const studentId = Number(request.params.studentId);
      const onRoster = (await store.rosterOf(course.id)).some((entry) => entry.id === studentId);
      if (!onRoster) return reply.code(404).send(failure(MESSAGES.notFound));
      const nameOf = await teacherNames(store);
      return (await store.statusChangesOf(course.id))
        .filter((change) => change.studentId === studentId)
        .map((change) => ({
          lectureId: change.lectureId,
          status: change.status,
          remark: change.remark,
          setBy: nameOf(change.setBy),
          setAt: isoMillis(change.setAt),
        }));
    },
  );
};
