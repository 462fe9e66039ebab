// The name the teacher's views give a group of marks that share a phone or an
// address within one lecture: a number made from the lecture and the shared
// value, so that the value itself (a device cookie, an address) never leaves
// the store, and the same phone in two lectures cannot be linked by it. The
// number is an HMAC keyed with a secret the service made once and keeps in
// its database: the teacher knows the lecture id, and an unkeyed digest of
// an address would give it back to anyone who tried the addresses in turn.
import { createHmac, randomBytes } from 'node:crypto';
import type { MarkGroup } from './lectures.ts';

type MarkGroupKind = 'phone' | 'address';

// What the store keeps under MARK_GROUP_KEY_NAME: 256 random bits.
export const MARK_GROUP_KEY_NAME = 'mark groups';
export const newMarkGroupKey = (): Buffer => randomBytes(32);

export interface MarkGroups {
  // The group of a mark with this phone or address (none when the mark kept
  // none), counting `count` marks.
  groupOf(
    lectureId: number,
    kind: MarkGroupKind,
    value: string | null,
    count: number | null,
  ): MarkGroup | null;
}

export function markGroups(key: Uint8Array): MarkGroups {
  const groupId = (lectureId: number, kind: MarkGroupKind, value: string) => {
    const digest = createHmac('sha256', key)
      .update(`${lectureId}\u0000${kind}\u0000${value}`)
      .digest();
    // 48 bits: a safe integer, and two groups of one lecture never meet in practice.
    return digest.readUIntBE(0, 6);
  };
  return {
    groupOf: (lectureId, kind, value, count) =>
      value === null ? null : { group: groupId(lectureId, kind, value), count: count ?? 0 },
  };
}
