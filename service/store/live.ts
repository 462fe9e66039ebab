// The live feed of a lecture's new marks, strikes and early end, to every
// instance's open live lists. One area of the store (store.ts): in-process on
// SQLite (one instance per file, liveMarks.ts), carried between instances on
// PostgreSQL (postgres/live.ts).
import type { AttendanceRecord, Strike } from './lectures.ts';

export type LiveEvent =
  | { type: 'mark'; record: AttendanceRecord }
  | { type: 'ended'; expiresAt: number }
  // A mark struck or its strike taken back: the lists read it again.
  | { type: 'strike'; markId: number }
  // Many marks struck at once, each with this strike: the lists read the
  // marks struck by that teacher at that instant.
  | { type: 'strikes'; strike: Strike };

export type LiveListener = (event: LiveEvent) => void;

export interface LiveStore {
  // New marks and early ends, to every instance's open live lists. The
  // listener is called once subscribe has settled; the result stops it.
  subscribe(lectureId: number, listener: LiveListener): Promise<() => void>;
  publish(lectureId: number, event: LiveEvent): Promise<void>;
}
