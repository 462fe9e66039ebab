// Courses and their rosters: creating and listing courses, importing a
// roster file, adding and removing one student, and a lecture's marks
// against its course's roster (with its unmatched markers added in one go).
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  courseListSchema,
  courseSchema,
  courseWithRosterSchema,
  type CourseJson,
  lectureRosterSchema,
  MAX_ROSTER_FILE,
  newCourseBodySchema,
  noContentSchema,
  refusals,
  type RosterReport,
  rosterImportBodySchema,
  rosterReportSchema,
  type RosterStudentJson,
  rosterStudentBodySchema,
  rosterStudentSchema,
} from '../../contract.ts';
import { failure, MESSAGES, RETRY_AFTER_S } from '../../lib/answers.ts';
import { counted } from '../../lib/counted.ts';
import { mapInSlices } from '../../lib/mapInSlices.ts';
import { matchRoster } from '../../lib/rosterMatching.ts';
import { readRosterCsv, refusalOf } from '../../lib/rosterCsv.ts';
import { signedIn } from '../../plugins/authentication.ts';
import {
  type Course,
  PartlyAddedError,
  type RosterAddOutcome,
  type RosterStudent,
  type RosterStudentDetails,
} from '../../store/register.ts';
import { StoreBusyError } from '../../store/store.ts';
import {
  courseParamsSchema,
  courseStudentParamsSchema,
  ownCourse,
  ownLectureCourse,
} from './ownCourse.ts';
import { lectureParamsSchema } from './ownLecture.ts';
import { recordContext, recordJson } from './views.ts';

/**
 * Copies field by field, so whatever else the store keeps on a course stays out of the answer. The
 * roster size here is the one the course record carries; the single-course route puts its own
 * count over it.
 */
export function courseJson(course: Course): CourseJson {
  return {
    id: course.id,
    name: course.name,
    termStart: course.termStart,
    termEnd: course.termEnd,
    rosterSize: course.rosterSize,
    graceMinutes: course.graceMinutes,
    thresholdPercent: course.thresholdPercent,
  };
}

export function studentJson(student: RosterStudent): RosterStudentJson {
  return {
    id: student.id,
    name: student.name,
    rollNumber: student.rollNumber,
    email: student.email,
    division: student.division,
  };
}

// A calendar day that exists (2026-02-30 does not).
function isDay(text: string): boolean {
  // The year, month and day must come back unchanged. An impossible day is either an invalid date
  // or one that rolls over: 2026-02-30 read as 2 March gives 2026-03-02, which does not start with
  // the text. The NaN test has to come first, since toISOString throws on an invalid date.
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/**
 * Undefined, null, an empty text and one of spaces only all become null, so a missing detail has a
 * single form; " 12 " becomes "12".
 */
function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

type Report = RosterReport['rows'][number];

// Lines of a report made between turns of the event loop.
const REPORT_SLICE = 500;

/**
 * The three counts are taken from the rows themselves, so they cannot disagree with the list sent
 * beside them. The rows keep the order the caller gave.
 */
function reportOf(rows: Report[]): RosterReport {
  const count = (outcome: Report['outcome']) => rows.filter((r) => r.outcome === outcome).length;
  return {
    added: count('added'),
    duplicates: count('duplicate'),
    refused: count('refused'),
    rows,
  };
}

// A line not added names the student it gives, as the file has them (a
// duplicate's student is the one already on the roster).
function outcomeReport(
  line: number,
  offered: RosterStudentDetails,
  result: RosterAddOutcome,
): Report {
  return result.outcome === 'added'
    ? { line, outcome: 'added', student: studentJson(result.student) }
    : {
        line,
        outcome: 'duplicate',
        reason: `already on the roster as ${result.existing.name}`,
        student: studentJson(result.existing),
        name: offered.name,
      };
}

function refusedReport(line: number, reason: string, name: string | null): Report {
  return name === null
    ? { line, outcome: 'refused', reason }
    : { line, outcome: 'refused', reason, name };
}

// Students added in parts that stopped part-way: the teacher is told how
// many are on the roster now, and that doing it again adds the rest (the
// ones added are then found there and skipped).
function partlyAddedAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  error: PartlyAddedError,
  again: string,
): FastifyReply {
  const stored = `${counted(error.added, 'student')} ${error.added === 1 ? 'was' : 'were'} added before that and the rest not`;
  if (error.cause instanceof StoreBusyError) {
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_S))
      .send(
        failure(
          `The attendance records were locked by another process part-way through: ${stored}. ${again} in a moment: the students already added are skipped.`,
        ),
      );
  }
  request.log.error({ err: error.cause }, 'adding students stopped part-way');
  return reply
    .code(500)
    .send(
      failure(
        `Something went wrong on the attendance service part-way through: ${stored}. ${again}: the students already added are skipped.`,
      ),
    );
}

export const courseRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now } = app;
  const params = { params: courseParamsSchema };

  // The students' outcomes; undefined once the answer says what was stored
  // of an addition that stopped part-way.
  async function addStudents(
    request: FastifyRequest,
    reply: FastifyReply,
    courseId: number,
    students: RosterStudentDetails[],
    again: string,
  ): Promise<RosterAddOutcome[] | undefined> {
    try {
      return await store.addRosterStudents(courseId, students, now());
    } catch (error) {
      if (!(error instanceof PartlyAddedError)) throw error;
      partlyAddedAnswer(request, reply, error, again);
      return undefined;
    }
  }

  app.post(
    '/courses',
    { schema: { body: newCourseBodySchema, response: { 201: courseSchema, ...refusals } } },
    async (request, reply) => {
      const { name } = request.body;
      const termStart = request.body.termStart ?? null;
      const termEnd = request.body.termEnd ?? null;
      for (const day of [termStart, termEnd]) {
        if (day !== null && !isDay(day)) {
          return reply.code(400).send(failure(`${day} is not a day of the calendar`));
        }
      }
      if (termStart !== null && termEnd !== null && termEnd < termStart) {
        return reply.code(400).send(failure('The term ends before it starts'));
      }
      const course = await store.createCourse({
        ownerId: signedIn(request).id,
        name: name.trim(),
        termStart,
        termEnd,
        createdAt: now(),
      });
      return reply.code(201).send(courseJson(course));
    },
  );

  app.get('/courses', { schema: { response: { 200: courseListSchema } } }, async (request) =>
    (await store.coursesOf(signedIn(request).id)).map(courseJson),
  );

  app.get(
    '/courses/:id',
    { schema: { ...params, response: { 200: courseWithRosterSchema, ...refusals } } },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const roster = await store.rosterOf(course.id);
      return { ...courseJson(course), rosterSize: roster.length, roster: roster.map(studentJson) };
    },
  );

  // A roster file, as the console reads it from the teacher's disk. Each
  // line is reported: taken, already on the roster, or refused and why.
  app.post(
    '/courses/:id/roster',
    {
      // The file travels as a JSON text, escaped: room for the longest file.
      bodyLimit: 8 * MAX_ROSTER_FILE,
      schema: {
        ...params,
        body: rosterImportBodySchema,
        response: { 200: rosterReportSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const file = await readRosterCsv(request.body.csv);
      if (!file.ok) return reply.code(400).send(failure(file.message));
      const taken = file.rows.flatMap((row) => ('student' in row ? [row] : []));
      const results = await addStudents(
        request,
        reply,
        course.id,
        taken.map((row) => row.student),
        'Import the file again',
      );
      if (!results) return reply;
      const byLine = new Map(taken.map((row, i) => [row.line, results[i]!]));
      return reportOf(
        await mapInSlices(file.rows, REPORT_SLICE, (row) =>
          'student' in row
            ? outcomeReport(row.line, row.student, byLine.get(row.line)!)
            : refusedReport(row.line, row.refused, row.name),
        ),
      );
    },
  );

  app.post(
    '/courses/:id/students',
    {
      schema: {
        ...params,
        body: rosterStudentBodySchema,
        response: { 201: rosterStudentSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const details: RosterStudentDetails = {
        name: request.body.name.trim(),
        rollNumber: blankToNull(request.body.rollNumber),
        email: blankToNull(request.body.email),
        division: blankToNull(request.body.division),
      };
      const refused = refusalOf(details);
      if (refused) return reply.code(400).send(failure(`Not added: ${refused}`));
      const [result] = await store.addRosterStudents(course.id, [details], now());
      if (result!.outcome === 'duplicate') {
        return reply
          .code(409)
          .send(failure(`Not added: already on the roster as ${result!.existing.name}`));
      }
      return reply.code(201).send(studentJson(result!.student));
    },
  );

  app.delete(
    '/courses/:id/students/:studentId',
    {
      schema: {
        params: courseStudentParamsSchema,
        response: { 204: noContentSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const course = await ownCourse(request, reply);
      if (!course) return reply;
      const { studentId } = request.params;
      const removed =
        /^[1-9]\d{0,15}$/.test(studentId) &&
        (await store.removeRosterStudent(course.id, Number(studentId)));
      if (!removed) return reply.code(404).send(failure(MESSAGES.notFound));
      return reply.code(204).send(null);
    },
  );

  // A lecture's marks against its course's roster; 404 for a lecture opened
  // for no course.
  app.get(
    '/lectures/:id/roster',
    {
      schema: { params: lectureParamsSchema, response: { 200: lectureRosterSchema, ...refusals } },
    },
    async (request, reply) => {
      const own = await ownLectureCourse(request, reply);
      if (!own) return reply;
      const { lecture, course } = own;
      const match = matchRoster(
        await store.rosterOf(course.id),
        await store.attendanceOf(lecture.id),
      );
      // The marks not on the roster with their ids and strikes: the teacher
      // may strike them all at once (strikes.ts).
      const context = await recordContext(store, app.flagStudentsPerAddress);
      return {
        courseId: course.id,
        onRoster: match.rows.map(({ student, record }) => ({
          student: studentJson(student),
          record: record ? recordJson(record) : null,
        })),
        notOnRoster: match.notOnRoster.map((record) => recordJson(record, context)),
      };
    },
  );

  // Everyone who marked this lecture but is not on its course's roster goes
  // on it, in one request. A struck mark is one the teacher has refused (a
  // made-up student, typically), so it is not offered.
  app.post(
    '/lectures/:id/roster/add-unmatched',
    { schema: { params: lectureParamsSchema, response: { 200: rosterReportSchema, ...refusals } } },
    async (request, reply) => {
      const own = await ownLectureCourse(request, reply);
      if (!own) return reply;
      const { lecture, course } = own;
      const match = matchRoster(
        await store.rosterOf(course.id),
        await store.attendanceOf(lecture.id),
      );
      const offered = match.notOnRoster
        .filter((record) => !record.struck)
        .map((record) => ({
          name: blankToNull(record.studentName) ?? '',
          rollNumber: blankToNull(record.rollNumber),
          email: blankToNull(record.studentEmail),
          division: blankToNull(record.division),
        }));
      const rows: Report[] = [];
      const addable: { line: number; details: RosterStudentDetails }[] = [];
      offered.forEach((details, i) => {
        const refused = refusalOf(details);
        if (refused) rows.push(refusedReport(i + 1, refused, blankToNull(details.name)));
        else addable.push({ line: i + 1, details });
      });
      const results = await addStudents(
        request,
        reply,
        course.id,
        addable.map((entry) => entry.details),
        'Add the unmatched students again',
      );
      if (!results) return reply;
      addable.forEach((entry, i) =>
        rows.push(outcomeReport(entry.line, entry.details, results[i]!)),
      );
      return reportOf(rows.sort((a, b) => a.line - b.line));
    },
  );
};
