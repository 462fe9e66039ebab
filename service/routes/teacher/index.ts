// The teacher's endpoints, registered under /api: lectures, their QR codes,
// who is present (as JSON, as CSV and as a live stream), a mark struck out,
// courses, their rosters and registers, and an admin's department-wide
// report. One hook checks every request for a teacher (a Bearer secret or the
// console's session) before anything else, after a write made with the
// session cookie has been checked for the console's own origin; a teacher
// reaches only the lectures they opened.
import type { FastifyPluginAsync } from 'fastify';
import { requireConsoleOrigin } from '../../plugins/consoleOrigin.ts';
import { adminRoutes } from './admin.ts';
import { attendanceRoutes } from './attendance.ts';
import { courseRoutes } from './courses.ts';
import { lectureRoutes } from './lectures.ts';
import { liveRoutes } from './live.ts';
import { registerRoutes } from './register.ts';
import { strikeRoutes } from './strikes.ts';
import type { TeacherRouteOptions } from './teacherRouteOptions.ts';

export const teacherRoutes: FastifyPluginAsync<TeacherRouteOptions> = async (app, { clock }) => {
  app.addHook('onRequest', requireConsoleOrigin);
  app.addHook('onRequest', app.requireTeacher);
  await app.register(lectureRoutes);
  await app.register(attendanceRoutes, { clock });
  await app.register(liveRoutes);
  await app.register(courseRoutes);
  await app.register(registerRoutes, { clock });
  await app.register(adminRoutes);
  await app.register(strikeRoutes);
};
