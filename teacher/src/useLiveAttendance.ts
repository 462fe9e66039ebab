// The lecture's attendance, kept up to date by the service's event stream:
// a snapshot when the stream (re)connects, then each mark as it is committed,
// and each strike (the record as it now is). The groups the records name
// keep the service's latest word on them (markGroups.ts).
// The service sends each student once and alone decides who is the same
// student, so the list is what it sends: no folding of names or addresses here.
import { useCallback, useEffect, useState } from 'react';
import { type AttendanceRecord, api } from './api';
import { type GroupStates, withGroupsOf } from './markGroups';

export interface LiveState {
  records: AttendanceRecord[];
  groups: GroupStates;
  connected: boolean;
  // Set when the lecture was ended, here or on another screen.
  endedAt?: string;
}

export function useLiveAttendance(
  lectureId: number,
): LiveState & { show(record: AttendanceRecord): void } {
  const [state, setState] = useState<LiveState>({
    records: [],
    groups: new Map(),
    connected: false,
  });

  useEffect(() => {
    const source = new EventSource(api.liveUrl(lectureId));
    source.addEventListener('snapshot', (event) => {
      const { records } = JSON.parse(event.data) as { records: AttendanceRecord[] };
      setState((previous) => ({
        ...previous,
        records,
        groups: withGroupsOf(new Map(), records),
        connected: true,
      }));
    });
    source.addEventListener('mark', (event) => {
      const { record } = JSON.parse(event.data) as { record: AttendanceRecord };
      setState((previous) => ({
        ...previous,
        records: [...previous.records, record],
        groups: withGroupsOf(previous.groups, [record]),
      }));
    });
    source.addEventListener('strike', (event) => {
      const { record } = JSON.parse(event.data) as { record: AttendanceRecord };
      setState((previous) => replaced(previous, record));
    });
    source.addEventListener('ended', (event) => {
      const { expiresAt } = JSON.parse(event.data) as { expiresAt: string };
      setState((previous) => ({ ...previous, endedAt: expiresAt }));
    });
    // EventSource reconnects by itself; the next snapshot replaces the list.
    source.addEventListener('error', () =>
      setState((previous) => ({ ...previous, connected: false })),
    );
    return () => source.close();
  }, [lectureId]);

  // A strike's answer, shown at once rather than when its event comes.
  const show = useCallback((record: AttendanceRecord) => {
    setState((previous) => replaced(previous, record));
  }, []);

  return { ...state, show };
}

function replaced(state: LiveState, record: AttendanceRecord): LiveState {
  return {
    ...state,
    records: state.records.map((each) => (each.markId === record.markId ? record : each)),
    groups: withGroupsOf(state.groups, [record]),
  };
}
