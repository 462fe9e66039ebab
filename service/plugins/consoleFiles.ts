// Serves the teacher's console build (teacher/dist/) at /teacher/. Its files
// keep fixed names, so each visit revalidates them by their ETag.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { REVALIDATE } from './webFiles.ts';

const CONSOLE_PREFIX = '/teacher/';

export interface ConsoleFilesOptions {
  teacherDir: string;
}

export const consoleFiles: FastifyPluginAsync<ConsoleFilesOptions> = async (
  app,
  { teacherDir },
) => {
  // "/teacher" leads to "/teacher/", so that the page's relative links work.
  app.get(CONSOLE_PREFIX.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  await app.register(fastifyStatic, {
    root: realpathSync(resolve(teacherDir)),
    prefix: CONSOLE_PREFIX,
    // The web app's registration owns reply.sendFile.
    decorateReply: false,
    dotfiles: 'ignore',
    serveDotFiles: false,
    index: ['index.html'],
    redirect: false,
    cacheControl: false,
    etag: true,
    setHeaders(res) {
      res.setHeader('Cache-Control', REVALIDATE);
    },
  });
};
