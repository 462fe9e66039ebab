// jest-expo replaces fetch with a stub; tests that talk to a real server on
// 127.0.0.1 need a real client.
import { fetch as undiciFetch, Headers, Request, Response } from 'undici';

Object.assign(globalThis, { fetch: undiciFetch, Headers, Request, Response });
