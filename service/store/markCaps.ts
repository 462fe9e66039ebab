// How many records a lecture may hold, and how many of them one client
// address may fill: the rule both engines apply to each new record, in the
// order the marks came. Each engine reads the counts in the insert's own
// transaction (the file's write lock, or the lecture's row locked), so marks
// from anywhere cannot pass a cap together, and applies the answer: the
// record kept and counted, or turned away.
import {
  DEFAULT_ADDRESS_SHARE_PERCENT,
  DEFAULT_RECORDS_PER_LECTURE,
  recordsPerAddressOf,
  type StoreOptions,
} from './store.ts';

export interface MarkCaps {
  cap: number;
  addressCap: number;
}

export function markCapsOf(options: StoreOptions): MarkCaps {
  const cap = options.recordsPerLecture ?? DEFAULT_RECORDS_PER_LECTURE;
  return {
    cap,
    addressCap:
      options.recordsPerAddress ?? recordsPerAddressOf(cap, DEFAULT_ADDRESS_SHARE_PERCENT),
  };
}

export type CapRefusal = 'lectureFull' | 'addressFull';

// The records there before this one: the lecture's, and its address's
// (absent for a mark that kept no address, which no share limits).
export interface CapCounts {
  lecture: number;
  address?: number;
}

/** Why one more record does not fit, or undefined when it does. */
export function capRefusal(caps: MarkCaps, counts: CapCounts): CapRefusal | undefined {
  if (counts.lecture >= caps.cap) return 'lectureFull';
  if (counts.address !== undefined && counts.address >= caps.addressCap) return 'addressFull';
  return undefined;
}

// The records a transaction adds, mark by mark, on top of the counts read
// before any of them: each mark is judged with the ones kept before it.
export function createCapTally(caps: MarkCaps) {
  const lectures = new Map<number, number>();
  const addresses = new Map<string, number>();
  return {
    /** Judges one record (counts as read before the transaction) and keeps it if it fits. */
    take(lectureId: number, address: string | null, before: CapCounts): CapRefusal | undefined {
      const from = JSON.stringify([lectureId, address]);
      const refusal = capRefusal(caps, {
        lecture: before.lecture + (lectures.get(lectureId) ?? 0),
        ...(address !== null && { address: (before.address ?? 0) + (addresses.get(from) ?? 0) }),
      });
      if (refusal) return refusal;
      lectures.set(lectureId, (lectures.get(lectureId) ?? 0) + 1);
      if (address !== null) addresses.set(from, (addresses.get(from) ?? 0) + 1);
      return undefined;
    },
    // Records kept, per lecture.
    added: (): ReadonlyMap<number, number> => lectures,
  };
}
