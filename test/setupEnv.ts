// jest-expo replaces fetch with a stub; tests that talk to a real server on
// 127.0.0.1 need a real client: undici's fetch.

// undici reports resource timing on failed requests and takes the hook when it
// loads; jest's performance object lacks it.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};

// Expo's setup puts a web-streams polyfill in place of Node's own streams.
// undici builds every answer body on the global ReadableStream, and on the
// polyfill a body longer than its first chunk never finishes arriving: only
// short answers would ever reach a test. Node's streams go back in place.
const nodeStreams = require('node:stream/web') as typeof import('node:stream/web');
for (const name of [
  'ReadableStream',
  'ReadableStreamDefaultController',
  'ReadableByteStreamController',
  'ReadableStreamBYOBRequest',
  'ReadableStreamDefaultReader',
  'ReadableStreamBYOBReader',
  'WritableStream',
  'WritableStreamDefaultController',
  'WritableStreamDefaultWriter',
  'ByteLengthQueuingStrategy',
  'CountQueuingStrategy',
  'TransformStream',
  'TransformStreamDefaultController',
] as const) {
  Object.defineProperty(globalThis, name, {
    value: nodeStreams[name],
    writable: true,
    configurable: true,
  });
}

const undici = require('undici') as typeof import('undici');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});
