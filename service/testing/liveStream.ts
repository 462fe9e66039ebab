// A live list's Server-Sent Events as the tests read them, over real HTTP:
// each complete event parsed as it arrives, until the test has enough.
import { type IncomingMessage, request as httpRequest } from 'node:http';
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
        let buffered = '';
        response.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          let end: number;
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const block = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (event && data) events.push({ event, data: JSON.parse(data) });
          }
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
