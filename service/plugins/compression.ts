// The endpoints' answers compressed for a client that takes it: brotli (at
// quality 4, cheap enough to run on every request) or gzip, by the request's
// Accept-Encoding, for an answer of 1 KiB or more. A term's register is
// some 2.5 MB of JSON and less than a tenth of that compressed, which is the
// difference between seconds and a moment on a college's link.
//
// Registered only around the endpoints: the web build's files keep the copies
// compressed at build time, as @fastify/static serves them. The live list's
// event stream is written to the socket itself (routes/teacher/live.ts), so
// none of its events waits in a compressor; an answer already compressed, or
// of a type that does not compress (the .xlsx, a zip file), goes as it is.
import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const COMPRESSION_THRESHOLD = 1024;

const compression: FastifyPluginAsync = async (app) => {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
  });
};

export default fp(compression, { name: 'compression' });
