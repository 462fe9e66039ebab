// POST of a text body over fetch, answering with the status, the headers and
// the body's bytes (their decoding is the caller's). Rejects on a transport
// error, and when no answer has come within the time limit: on a lecture
// hall's broken Wi-Fi a request must not hang without end.

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

export async function postText(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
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
