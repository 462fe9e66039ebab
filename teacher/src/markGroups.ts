// The groups of marks the service flags (students sharing a phone, many from
// one address), as its events last described them: each record names its two
// groups with their state then, and the latest state of a group holds for
// every record in it. The service alone decides what is flagged; this only
// keeps its latest word per group.
import type { AttendanceRecord, MarkGroup } from './api';

export type GroupStates = ReadonlyMap<string, MarkGroup>;

const keyOf = (kind: 'phone' | 'address', group: MarkGroup) => `${kind} ${group.group}`;

/** The states with those the records carry taken in, in order. */
export function withGroupsOf(
  states: GroupStates,
  records: readonly AttendanceRecord[],
): GroupStates {
  const next = new Map(states);
  for (const record of records) {
    if (record.phone) next.set(keyOf('phone', record.phone), record.phone);
    if (record.address) next.set(keyOf('address', record.address), record.address);
  }
  return next;
}

/** The states with these groups' states taken in (as a strike of many marks gives them). */
export function withGroupStates(
  states: GroupStates,
  phones: readonly MarkGroup[],
  addresses: readonly MarkGroup[],
): GroupStates {
  const next = new Map(states);
  for (const phone of phones) next.set(keyOf('phone', phone), phone);
  for (const address of addresses) next.set(keyOf('address', address), address);
  return next;
}

/** The latest state of the record's phone group, when it has one. */
export function phoneGroupOf(record: AttendanceRecord, states: GroupStates): MarkGroup | undefined {
  return record.phone && states.get(keyOf('phone', record.phone));
}

/** The record's flags as the projector words them, by its groups' latest state. */
export function flagsOf(record: AttendanceRecord, states: GroupStates): string[] {
  const flags: string[] = [];
  const phone = record.phone && states.get(keyOf('phone', record.phone));
  if (phone?.flagged) flags.push(`${phone.count} students from one phone`);
  const address = record.address && states.get(keyOf('address', record.address));
  if (address?.flagged) flags.push(`${address.count} students from one address`);
  return flags;
}
