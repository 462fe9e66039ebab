// A live list's Server-Sent Events as the tests read them, over real HTTP:
// each complete event parsed as it arrives, until the test has enough. Each
// live event goes through the console's own reader (contract.ts), so a test
// fails on an event the console could not read.
import { type IncomingMessage, request as httpRequest } from 'node:http';
import { isLiveEvent, readLiveEvent } from '../contract.ts';
import type { Running } from './harness.ts';

export interface StreamEvent {
  event: string;
  data: unknown;
}

export interface ReadStream {
  response: IncomingMessage;
  events: StreamEvent[];
  // Whether the service ended the stream before `until` was satisfied.
  ended: boolean;
}

// The event the console would refuse, as an error naming it.
function unreadable(event: string, data: string): Error | undefined {
  if (isLiveEvent(event) && readLiveEvent(event, data) !== undefined) return undefined;
  return new Error(`The service sent a "${event}" event the console cannot read: ${data}`);
}

// Adds each complete event of the chunks it is given to `events`; tells
// `refuse` of one the console could not read.
function eventParser(
  events: StreamEvent[],
  refuse: (error: Error) => void,
): (chunk: Buffer) => void {
  let buffered = '';
  return (chunk) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (!event || !data) continue;
      const error = unreadable(event, data);
      if (error) refuse(error);
      else events.push({ event, data: JSON.parse(data) });
    }
  };
}

export interface LiveReader {
  // The first event of that name not taken yet that `wanted` accepts, once
  // it has come; the events before it are set aside.
  next<T>(event: string, wanted?: (data: T) => boolean): Promise<T>;
  // Whether the stream is still open.
  open(): boolean;
  close(): void;
}

/** Reads the stream at `path` as its events come, for a test that waits for one after another. */
export function openEvents(
  service: Running,
  path: string,
  headers: Record<string, string>,
): LiveReader {
  const events: StreamEvent[] = [];
  let refused: Error | undefined;
  const parse = eventParser(events, (error) => (refused ??= error));
  const waiting: (() => void)[] = [];
  const wake = () => waiting.splice(0).forEach((each) => each());
  let response: IncomingMessage | undefined;
  let ended = false;
  const sent = httpRequest({ host: '127.0.0.1', port: service.port, path, headers }, (answer) => {
    response = answer;
    answer.on('data', (chunk: Buffer) => {
      parse(chunk);
      wake();
    });
    answer.on('close', () => {
      ended = true;
      wake();
    });
    answer.on('error', () => undefined);
  });
  sent.on('error', () => {
    ended = true;
    wake();
  });
  sent.end();
  let taken = 0;
  return {
    async next<T>(event: string, wanted: (data: T) => boolean = () => true): Promise<T> {
      for (;;) {
        if (refused) throw refused;
        while (taken < events.length) {
          const each = events[taken++]!;
          if (each.event === event && wanted(each.data as T)) return each.data as T;
        }
        if (ended) throw new Error(`The stream ended before a "${event}" event came`);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    open: () => response !== undefined && !ended,
    close() {
      response?.destroy();
      sent.destroy();
    },
  };
}

/** Reads the stream at `path` until `until` says enough, or the service ends it. */
export function readEvents(
  service: Running,
  path: string,
  headers: Record<string, string>,
  until: (events: StreamEvent[]) => boolean,
  // Whether the stream is closed once `until` is satisfied.
  close = true,
): Promise<ReadStream> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host: '127.0.0.1', port: service.port, path, headers },
      (response) => {
        const events: StreamEvent[] = [];
        const parse = eventParser(events, (error) => {
          response.destroy();
          reject(error);
        });
        response.on('data', (chunk: Buffer) => {
          parse(chunk);
          if (until(events)) {
            if (close) response.destroy();
            resolve({ response, events, ended: false });
          }
        });
        response.on('end', () => resolve({ response, events, ended: true }));
        response.on('error', () => undefined);
      },
    );
    sent.on('error', reject).end();
  });
}
