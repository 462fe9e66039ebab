// The name the teacher's views give a group of marks that share a phone or an
// address within one lecture: a number made from the lecture and the shared
// value, so that the value itself (a device cookie, an address) never leaves
// the store, and the same phone in two lectures cannot be linked by it.
import { createHash } from 'node:crypto';
import type { MarkGroup } from '../store/store.ts';

function markGroupId(lectureId: number, kind: 'phone' | 'address', value: string): number {
  const digest = createHash('sha256').update(`${lectureId}\u0000${kind}\u0000${value}`).digest();
  // 48 bits: a safe integer, and two groups of one lecture never meet in practice.
  return digest.readUIntBE(0, 6);
}

export function markGroupOf(
  lectureId: number,
  kind: 'phone' | 'address',
  value: string | null,
  count: number | null,
): MarkGroup | null {
  return value === null ? null : { group: markGroupId(lectureId, kind, value), count: count ?? 0 };
}
