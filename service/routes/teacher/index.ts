// The teacher's endpoints, registered under /api: lectures, their QR codes,
// who is present (as JSON, as CSV and as a live stream). One hook checks every
// request for a teacher (a Bearer secret or the console's session) before
// anything else; a teacher reaches only the lectures they opened.
import type { FastifyPluginAsync } from 'fastify';
import { attendanceRoutes } from './attendance';
import { lectureRoutes } from './lectures';
import { liveRoutes } from './live';

export const teacherRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireTeacher);
  await app.register(lectureRoutes);
  await app.register(attendanceRoutes);
  await app.register(liveRoutes);
};
