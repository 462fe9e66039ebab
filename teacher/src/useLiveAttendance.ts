// The lecture's attendance, kept up to date by the service's event stream:
// a snapshot when the stream (re)connects, then each mark as it is committed.
import { useEffect, useState } from 'react';
import { type AttendanceRecord, api } from './api';

export interface LiveState {
  records: AttendanceRecord[];
  connected: boolean;
  // Set when the lecture was ended, here or on another screen.
  endedAt?: string;
}

// The service counts a student once per lecture: one roll number and e-mail
// address, the address in any letter case.
function studentKey(record: AttendanceRecord): string {
  return JSON.stringify([record.rollNumber, record.studentEmail?.toLowerCase() ?? null]);
}

export function useLiveAttendance(lectureId: number): LiveState {
  const [state, setState] = useState<LiveState>({ records: [], connected: false });

  useEffect(() => {
    const source = new EventSource(api.liveUrl(lectureId));
    // The students listed, so that a mark already in the list is known at
    // once, however long the list.
    let known = new Set<string>();
    source.addEventListener('snapshot', (event) => {
      const { records } = JSON.parse(event.data) as { records: AttendanceRecord[] };
      known = new Set(records.map(studentKey));
      setState((previous) => ({ ...previous, records, connected: true }));
    });
    source.addEventListener('mark', (event) => {
      const { record } = JSON.parse(event.data) as { record: AttendanceRecord };
      const key = studentKey(record);
      if (known.has(key)) return;
      known.add(key);
      setState((previous) => ({ ...previous, records: [...previous.records, record] }));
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

  return state;
}
