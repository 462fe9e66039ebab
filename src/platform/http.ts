// POST of a text body, answering with the status, the headers and the body's
// bytes (their decoding is the caller's). Rejects on a transport error, and
// when no answer has come within the time limit: on a lecture hall's broken
// Wi-Fi a request must not hang without end.
//
// A redirect is never followed. A campus Wi-Fi login portal or a proxy answers
// the POST with 301/302, and a followed redirect turns it into a GET of the
// portal's page, whose 200 would read as a recorded attendance; a 307/308
// would re-send the student's profile to an address nobody configured. The
// client is expo/fetch: on Android (OkHttp) and iOS (URLSession) it asks the
// native client not to follow and fails the request on a redirect answer, and
// in the browser it is the browser's own fetch, which does the same. (React
// Native's global fetch never reads the option and follows every redirect.)
// Should an answer still come from another address, it is refused all the same.
import { fetch } from 'expo/fetch';

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

/** The same address, however each side happens to write it. */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Whether fetch followed a redirect to get this answer. An empty address means
 * the platform does not say where the answer came from.
 */
export function reachedThroughRedirect(
  requested: string,
  response: Pick<Response, 'url'> & { redirected?: boolean },
): boolean {
  if (response.redirected === true) return true;
  return Boolean(response.url) && !sameAddress(response.url, requested);
}

export async function postText(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body,
      signal: controller.signal,
      redirect: 'error',
    });
    if (reachedThroughRedirect(url, response)) {
      throw new Error(`The answer to ${url} came through a redirect to ${response.url}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: answerHeaders, bytes };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(`No answer from ${url} within ${Math.round(timeLimitMs / 1000)} s`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
