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
import { registerCsv, registerFileName } from '../../lib/registerCsv.ts';
import { courseRegister, courseRegisterStatuses } from '../../lib/courseRegister.ts';
import type { RegisterCell as Cell } from '../../lib/registerRows.ts';
import { registerWorkbook } from '../../lib/registerWorkbook.ts';
import { matchRoster } from '../../lib/rosterMatching.ts';
import { studentHistory } from '../../lib/studentHistory.ts';
import { signedIn } from '../../plugins/authentication.ts';
import type { Store } from '../../store/store.ts';
import { courseJson, studentJson } from './courses.ts';
import {
  courseParamsSchema,
  courseStudentParamsSchema,
  ownCourse,
  ownLectureCourse,
} from './ownCourse.ts';
import type { TeacherRouteOptions } from './teacherRouteOptions.ts';
import { lectureParamsSchema } from './ownLecture.ts';
import { setStrike } from './strikes.ts';

/**
 * Reads the teachers once and gives back a plain lookup, so naming the setter of many cells costs
 * no further query. An id with no teacher behind it still gets a text: 7 becomes "account 7".
 * Names are as they stood at the call, so each request makes its own lookup.
 */
export async function teacherNames(store: Store): Promise<(id: number) => string> {
  const names = new Map((await store.teachers()).map((teacher) => [teacher.id, teacher.name]));
  return (id) => names.get(id) ?? `account ${id}`;
}

function cellJson(cell: Cell, nameOf: (id: number) => string): RegisterCell {
  return {
    status: cell.status,
    ...(cell.method !== null && { method: cell.method }),
    ...(cell.markedAt !== null && { markedAt: isoMillis(cell.markedAt) }),
    ...(cell.setBy !== null && { setTo: cell.setTo, setBy: nameOf(cell.setBy) }),
    ...(cell.setAt !== null && { setAt: isoMillis(cell.setAt) }),
    ...(cell.remark !== null && { remark: cell.remark }),
  };
}

export const registerRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: TeacherRouteOptions;
}> = async (app, { clock }) => {
  const { store, now } = app;
  const params = { params: courseParamsSchema };

  // The register as files for a spreadsheet and a college's office.
  const downloads = {
    csv: {
      type: 'text/csv; charset=utf-8',
      write: registerCsv,
    },
    xlsx: {
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      write: registerWorkbook,
    },
  } as const;
  for (const [extension, download] of Object.entries(downloads) as [
    keyof typeof downloads,
    (typeof downloads)[keyof typeof downloads],
  ][]) {
    app.get(`/courses/:id/register.${extension}`, { schema: params }, async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const { lectures, rows } = await courseRegisterStatuses(store, course);
      const file = download.write({ course, lectures, rows, clock });
      return reply
        .header('Content-Type', download.type)
        .header(
          'Content-Disposition',
          `attachment; filename="${registerFileName(course.name, extension)}"`,
        )
        .header('Cache-Control', 'no-store')
        .send(file);
    });
  }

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
  // Kept beside every earlier word, with who said it and when. Struck is the
  // strike of the student's mark, the same one the lecture's list strikes;
  // "as the marks say" on a struck mark takes that strike back.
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
      const own = await ownLectureCourse(request, reply);
      if (!own) return reply;
      const { lecture, course } = own;
      const { studentId, status } = request.body;
      const roster = await store.rosterOf(course.id);
      const student = roster.find((entry) => entry.id === studentId);
      if (!student) return reply.code(404).send(failure('That student is not on the roster'));
      const record = matchRoster(roster, await store.attendanceOf(lecture.id)).rows.find(
        (row) => row.student.id === studentId,
      )?.record;
      if (status === 'struck' && !record) {
        return reply.code(409).send(failure('There is no mark of this student to strike out'));
      }
      const remark = request.body.remark?.trim() || null;
      const by = signedIn(request).id;
      const at = now();
      // Struck strikes the mark; "as the marks say" takes back its strike.
      const restrikes =
        record !== undefined &&
        (status === 'struck' ? !record.struck : status === null && Boolean(record.struck));
      // The same word and remark again, the mark's strike as it is: a Save
      // of an unchanged cell, recorded as nothing.
      const latest = (await store.statusChangesOf(course.id)).findLast(
        (change) => change.lectureId === lecture.id && change.studentId === studentId,
      );
      const unchanged =
        (latest?.status ?? null) === status && (latest?.remark ?? null) === remark && !restrikes;
      if (restrikes) {
        await setStrike(store, lecture.id, {
          markId: record.id,
          struck: status === 'struck',
          by,
          at,
        });
      }
      if (!unchanged) {
        await store.recordStatus({
          lectureId: lecture.id,
          studentId,
          status,
          remark,
          setBy: by,
          setAt: at,
        });
      }
      const register = await courseRegister(store, course);
      const row = register.rows.find((entry) => entry.student.id === studentId)!;
      const index = register.lectures.findIndex((entry) => entry.id === lecture.id);
      return cellJson(row.cells[index]!, await teacherNames(store));
    },
  );

  // Every word the teachers said on one student, and every strike of their
  // marks on the lectures' lists, oldest first.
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
      const roster = await store.rosterOf(course.id);
      if (!roster.some((entry) => entry.id === studentId)) {
        return reply.code(404).send(failure(MESSAGES.notFound));
      }
      const [records, changes, strikes, nameOf] = await Promise.all([
        store.attendanceOfCourse(course.id),
        store.statusChangesOf(course.id),
        store.strikesOfCourse(course.id),
        teacherNames(store),
      ]);
      return studentHistory(studentId, roster, records, changes, strikes).map((entry) => ({
        lectureId: entry.lectureId,
        status: entry.status,
        remark: entry.remark,
        setBy: nameOf(entry.setBy),
        setAt: isoMillis(entry.setAt),
        ...(entry.fromList && { from: 'list' as const }),
      }));
    },
  );
};
