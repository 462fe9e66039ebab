// The native half of expo/fetch (ExpoFetchModule), in Node, so that jest runs
// the library's own JavaScript (request set-up, headers, abort, the response
// object) over real sockets. It keeps the contract of the Android and iOS
// modules (OkHttp and URLSession): `start` settles once the status and headers
// have come, or with the transport's error; a redirect is followed only in
// "follow" mode, and in "error" mode the redirect answer is the request's
// error, so the next address is never asked. The body arrives whole through
// `arrayBuffer` or `text`.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

type Redirect = 'follow' | 'error' | 'manual';

interface NativeRequestInit {
  headers?: [string, string][];
  method?: string;
  redirect?: Redirect;
}

interface SharedObjectClass {
  new (): {
    emit(event: string, ...args: unknown[]): void;
  };
}

// jest-expo installs the web implementation of Expo's shared objects.
const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } })
  .expo;

/** The statuses OkHttp's Response.isRedirect names. */
const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

/** The one message both native modules give a refused redirect. */
export const REDIRECT_REFUSED = "Redirect is not allowed when redirect mode is 'error'";

/** What the native side knows of an answer. */
interface AnswerState {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  rawHeaders: [string, string][];
  bodyUsed: boolean;
  /** The whole body, or why it could not be had. */
  whole: Promise<Buffer>;
}

// Kept beside the object, as the native side keeps it: expo/fetch's response
// class reads each of these through getters of its own, which fields here
// would hide.
const answers = new WeakMap<NativeResponse, AnswerState>();

function stateOf(response: NativeResponse): AnswerState {
  let state = answers.get(response);
  if (!state) {
    state = {
      status: -1,
      statusText: '',
      url: '',
      redirected: false,
      rawHeaders: [],
      bodyUsed: false,
      whole: new Promise(() => {}),
    };
    answers.set(response, state);
  }
  return state;
}

class NativeResponse extends SharedObject {
  get status(): number {
    return stateOf(this).status;
  }

  get statusText(): string {
    return stateOf(this).statusText;
  }

  get url(): string {
    return stateOf(this).url;
  }

  get redirected(): boolean {
    return stateOf(this).redirected;
  }

  get bodyUsed(): boolean {
    return stateOf(this).bodyUsed;
  }

  get _rawHeaders(): [string, string][] {
    return stateOf(this).rawHeaders;
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    const state = stateOf(this);
    state.bodyUsed = true;
    return state.whole.then((bytes) => {
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      return copy.buffer;
    });
  }

  text(): Promise<string> {
    const state = stateOf(this);
    state.bodyUsed = true;
    return state.whole.then((bytes) => bytes.toString('utf8'));
  }

  async startStreaming(): Promise<Uint8Array | null> {
    return new Uint8Array(await this.arrayBuffer());
  }

  cancelStreaming(): void {}
}

function headersOf(answer: IncomingMessage): [string, string][] {
  const raw = answer.rawHeaders;
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

class NativeRequest extends SharedObject {
  private current: ClientRequest | undefined;
  private cancelled = false;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    return this.send(new URL(url), init.method ?? 'GET', init, body, false);
  }

  cancel(): void {
    this.cancelled = true;
    this.current?.destroy(new Error('Canceled'));
  }

  private send(
    url: URL,
    method: string,
    init: NativeRequestInit,
    body: Uint8Array | null,
    redirected: boolean,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const open = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const outgoing = open(url, { method, headers: Object.fromEntries(init.headers ?? []) });
      this.current = outgoing;
      outgoing.on('error', reject);
      outgoing.on('response', (answer) => {
        const status = answer.statusCode ?? 0;
        const location = answer.headers.location;
        if (REDIRECTS.has(status) && location && init.redirect !== 'manual') {
          answer.resume();
          if (init.redirect === 'error') {
            reject(new Error(REDIRECT_REFUSED));
            return;
          }
          // Followed the way OkHttp follows: 307 and 308 send the same request again.
          const keep = status === 307 || status === 308;
          this.send(
            new URL(location, url),
            keep ? method : 'GET',
            init,
            keep ? body : null,
            true,
          ).then(resolve, reject);
          return;
        }
        const response = this.response;
        const state = stateOf(response);
        state.status = status;
        state.statusText = answer.statusMessage ?? '';
        state.url = url.href;
        state.redirected = redirected;
        state.rawHeaders = headersOf(answer);
        state.whole = new Promise<Buffer>((complete, broken) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => complete(Buffer.concat(chunks)));
          answer.on('error', broken);
          answer.on('close', () => {
            if (!answer.complete) broken(new Error('The answer broke off'));
          });
        });
        // Whoever reads the body sees its failure; an unread one is no crash.
        state.whole.then(
          () => response.emit('readyForJSFinalization'),
          () => response.emit('readyForJSFinalization'),
        );
        resolve();
      });
      if (this.cancelled) outgoing.destroy(new Error('Canceled'));
      else outgoing.end(body ? Buffer.from(body) : undefined);
    });
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
