// Who is present in a lecture: as JSON pages and as a CSV download, streamed
// from the store a page at a time.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { attendanceListSchema, PAGE_SIZE, TEACHER_PREFIX } from '../../contract.ts';
import { Readable } from 'node:stream';
import { attendanceCsvPages, csvFileName } from '../../lib/attendanceCsv.ts';
import type { TeacherRouteOptions } from './teacherRouteOptions.ts';
import { lectureParamsSchema, ownLecture } from './ownLecture.ts';
import { recordContext, recordJson } from './views.ts';

const pageQuerySchema = {
  type: 'object',
  properties: {
    offset: { type: 'string', pattern: '^(0|[1-9]\\d{0,8})$' },
    limit: { type: 'string', pattern: `^([1-9]|[1-9]\\d|[1-4]\\d\\d|${PAGE_SIZE})$` },
    // Only the records a live list's snapshot saw (its `through`).
    through: { type: 'string', pattern: '^(0|[1-9]\\d{0,14})$' },
  },
  additionalProperties: false,
} as const;

export const attendanceRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: TeacherRouteOptions;
}> = async (app, { clock }) => {
  const { store } = app;

  // The list comes in pages of at most PAGE_SIZE records; while there are
  // more, a Link header names the next page.
  app.get(
    '/lectures/:id/attendance',
    {
      schema: {
        params: lectureParamsSchema,
        querystring: pageQuerySchema,
        response: { 200: attendanceListSchema },
      },
    },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const offset = Number(request.query.offset ?? 0);
      const limit = Number(request.query.limit ?? PAGE_SIZE);
      const through =
        request.query.through === undefined ? undefined : Number(request.query.through);
      // One more than asked tells whether there is a next page.
      const [records, context] = await Promise.all([
        store.attendanceOf(lecture.id, {
          offset,
          limit: limit + 1,
          ...(through !== undefined && { through }),
        }),
        recordContext(store, app.flagStudentsPerAddress),
      ]);
      if (records.length > limit) {
        const next =
          `${TEACHER_PREFIX}/lectures/${lecture.id}/attendance?offset=${offset + limit}&limit=${limit}` +
          (through === undefined ? '' : `&through=${through}`);
        reply.header('Link', `<${next}>; rel="next"`);
      }
      return records.slice(0, limit).map((record) => recordJson(record, context));
    },
  );

  app.get(
    '/lectures/:id/attendance.csv',
    { schema: { params: lectureParamsSchema } },
    async (request, reply) => {
      const lecture = await ownLecture(request, reply);
      if (!lecture) return reply;
      const name = csvFileName(lecture.subjectName, lecture.openedAt, clock);
      const { nameOf } = await recordContext(store, app.flagStudentsPerAddress);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'no-store')
        .send(
          Readable.from(
            attendanceCsvPages(
              async (offset) =>
                (await store.attendanceOf(lecture.id, { offset, limit: PAGE_SIZE })).map(
                  (record) => ({ ...record, struckBy: record.struck && nameOf(record.struck.by) }),
                ),
              clock,
            ),
          ),
        );
    },
  );
};
