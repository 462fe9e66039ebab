// The headers every answer carries, set with @fastify/helmet. The policy lets
// the web app do exactly what it does: its own scripts (and the wasm they
// compile: the SQLite store, the QR reader), react-native-web's inline styles,
// images and sounds from its own origin or made in the page, workers from its
// own files, requests to its own origin or the attendance address it was built
// with. The in-browser SQLite needs a cross-origin isolated page, hence the
// opener and embedder policies.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

function contentSecurityPolicy(connectSources: readonly string[] = []) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connectSources],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

interface SecurityHeadersOptions {
  // Further origins the page may send requests to.
  connectSources?: readonly string[];
}

const securityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (
  app,
  { connectSources = [] },
) => {
  const options: FastifyHelmetOptions = {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(connectSources),
    },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: { policy: 'require-corp' },
    // The student endpoints are called from pages of other origins in development.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain HTTP on a college network; a TLS proxy in front sets its own.
    strictTransportSecurity: false,
  };
  await app.register(helmet, options);
};

export default fp(securityHeaders, { name: 'securityHeaders' });
