// Passes each new mark to the consoles watching its lecture, as it is
// committed, so that the projector's list grows without the page asking.
import type { AttendanceRecord } from './attendanceStore';

export type LiveEvent =
  { type: 'mark'; record: AttendanceRecord } | { type: 'ended'; expiresAt: number };

type Listener = (event: LiveEvent) => void;

export interface LiveMarks {
  // Returns the call that stops listening.
  subscribe(lectureId: number, listener: Listener): () => void;
  publish(lectureId: number, event: LiveEvent): void;
  listenerCount(lectureId: number): number;
}

export function createLiveMarks(): LiveMarks {
  const listeners = new Map<number, Set<Listener>>();
  return {
    subscribe(lectureId, listener) {
      let set = listeners.get(lectureId);
      if (!set) listeners.set(lectureId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(lectureId) === set) listeners.delete(lectureId);
      };
    },
    publish(lectureId, event) {
      for (const listener of [...(listeners.get(lectureId) ?? [])]) listener(event);
    },
    listenerCount(lectureId) {
      return listeners.get(lectureId)?.size ?? 0;
    },
  };
}

/** One Server-Sent Events message. Data lines cannot hold a line break, JSON never does. */
export function sseMessage(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
