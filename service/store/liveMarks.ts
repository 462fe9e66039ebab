// The live feed of new marks within one process: each event reaches the
// listeners of its lecture. The SQLite engine's whole feed (one instance per
// file); an engine shared by several instances carries events between them
// and hands them to this.
import type { LiveEvent, LiveListener } from './live.ts';

export interface LiveMarks {
  // Returns the call that stops listening.
  subscribe(lectureId: number, listener: LiveListener): () => void;
  publish(lectureId: number, event: LiveEvent): void;
  listenerCount(lectureId: number): number;
  // Drops every listener (the feed is closing).
  clear(): void;
}

export function createLiveMarks(): LiveMarks {
  const listeners = new Map<number, Set<LiveListener>>();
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
    clear() {
      listeners.clear();
    },
  };
}
