// jest-expo replaces fetch with a stub; tests that talk to a real server on
// 127.0.0.1 need a real client: undici's fetch.

// undici reports resource timing on failed requests and takes the hook when it
// loads; jest's performance object lacks it.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};

const undici = require('undici') as typeof import('undici');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});
