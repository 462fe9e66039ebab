// The lecture's attendance, kept up to date by the service's event stream:
// a snapshot when the stream (re)connects, then each mark as it is committed.
// The service sends each student once and alone decides who is the same
// student, so the list is what it sends: no folding of names or addresses here.
import { useEffect, useState } from 'react';
import { type AttendanceRecord, api } from './api';

export interface LiveState {
  records: AttendanceRecord[];
  connected: boolean;
  // Set when the lecture was ended, here or on another screen.
  endedAt?: string;
}

export function useLiveAttendance(lectureId: number): LiveState {
  const [state, setState] = useState<LiveState>({ records: [], connected: false });

  useEffect(() => {
    const source = new EventSource(api.liveUrl(lectureId));
    source.addEventListener('snapshot', (event) => {
      const { records } = JSON.parse(event.data) as { records: AttendanceRecord[] };
      setState((previous) => ({ ...previous, records, connected: true }));
    });
    source.addEventListener('mark', (event) => {
      const { record } = JSON.parse(event.data) as { record: AttendanceRecord };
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
