// The lecture's attendance, kept up to date by the service's event stream:
// when the stream (re)connects, the newest students and how many there are;
// then each mark as it is committed, each strike (the record as it now is)
// and each strike of many marks at once (which marks, and their groups), each
// with the lecture's count, which the projector shows as the
// service says it: a struck mark not fetched yet is not counted. The earlier students are fetched on demand, a page at a time, from the
// records that snapshot saw. The groups the records name keep the service's
// latest word on them (markGroups.ts).
// The service sends each student once and alone decides who is the same
// student, so the list is what it sends: no folding of names or addresses here.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type AttendanceRecord,
  api,
  type LiveEvents,
  type LiveStrikes,
  readLiveEvent,
  ServiceError,
} from './api';
import { type GroupStates, withGroupStates, withGroupsOf } from './markGroups';

// Students fetched at a time when the teacher asks for earlier ones.
const EARLIER_PAGE = 500;

const UNREADABLE_EVENT =
  'The live list got an update this page cannot read. Reload the page to see every student.';

// Hands each event of that name to `handle` once its data is checked to be
// what the event carries; one that is not goes to `unreadable` instead.
function listen<E extends keyof LiveEvents>(
  source: EventSource,
  event: E,
  handle: (data: LiveEvents[E]) => void,
  unreadable: () => void,
): void {
  source.addEventListener(event, (message: MessageEvent<string>) => {
    const data = readLiveEvent(event, message.data);
    if (data === undefined) unreadable();
    else handle(data);
  });
}

interface LiveState {
  // In the order marked: the earliest ones fetched so far, then every later one.
  records: AttendanceRecord[];
  // Marked earlier than `records` and not fetched yet.
  earlier: number;
  // Everyone marked and not struck, as the service last counted them.
  count: number;
  groups: GroupStates;
  connected: boolean;
  // Set when the lecture was ended, here or on another screen.
  endedAt?: string;
}

export interface LiveAttendance extends LiveState {
  loadingEarlier: boolean;
  // Fetches the next page of earlier students (once at a time).
  showEarlier: () => void;
  // A strike's answer, shown at once rather than when its event comes.
  show: (record: AttendanceRecord) => void;
  // The same for a strike of many marks at once.
  showStrikes: (strikes: LiveStrikes) => void;
}

export function useLiveAttendance(
  lectureId: number,
  onRefused: (error: unknown) => void = () => {},
): LiveAttendance {
  const [state, setState] = useState<LiveState>({
    records: [],
    earlier: 0,
    count: 0,
    groups: new Map(),
    connected: false,
  });
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  // The snapshot the list starts from; earlier pages of another are dropped.
  const snapshot = useRef<{ through: number; generation: number }>({
    through: 0,
    generation: 0,
  });
  const loading = useRef(false);
  // Strikes of many marks whose event has come (each strike's teacher and
  // instant), so that a late answer does not count them again.
  const strikesHeard = useRef(new Set<string>());

  // Read by the stream's handlers, which live as long as the stream does.
  const refused = useRef(onRefused);
  useEffect(() => {
    refused.current = onRefused;
  }, [onRefused]);

  useEffect(() => {
    const source = new EventSource(api.liveUrl(lectureId));
    // The list would go wrong from here on: it stops, and says so.
    const unreadable = () => {
      source.close();
      setState((previous) => ({ ...previous, connected: false }));
      refused.current(new ServiceError(UNREADABLE_EVENT, 0));
    };
    listen(
      source,
      'snapshot',
      ({ records, total, marked, through }) => {
        snapshot.current = { through, generation: snapshot.current.generation + 1 };
        setState((previous) => ({
          ...previous,
          records,
          earlier: total - records.length,
          count: marked,
          groups: withGroupsOf(new Map(), records),
          connected: true,
        }));
      },
      unreadable,
    );
    listen(
      source,
      'mark',
      ({ record, marked }) =>
        setState((previous) => ({
          ...previous,
          records: [...previous.records, record],
          count: marked,
          groups: withGroupsOf(previous.groups, [record]),
        })),
      unreadable,
    );
    listen(
      source,
      'strike',
      ({ record, marked }) =>
        setState((previous) => ({ ...replaced(previous, record), count: marked })),
      unreadable,
    );
    listen(
      source,
      'strikes',
      (strikes) => {
        strikesHeard.current.add(strikeKey(strikes));
        setState((previous) => ({ ...withStrikes(previous, strikes), count: strikes.marked }));
      },
      unreadable,
    );
    listen(
      source,
      'ended',
      ({ expiresAt }) => setState((previous) => ({ ...previous, endedAt: expiresAt })),
      unreadable,
    );
    // EventSource reconnects by itself; the next snapshot replaces the list.
    source.addEventListener('error', () =>
      setState((previous) => ({ ...previous, connected: false })),
    );
    return () => source.close();
  }, [lectureId]);

  const { earlier } = state;
  const showEarlier = useCallback(() => {
    if (loading.current || earlier === 0) return;
    loading.current = true;
    setLoadingEarlier(true);
    const from = snapshot.current;
    const offset = Math.max(0, earlier - EARLIER_PAGE);
    api
      .attendancePage(lectureId, { offset, limit: earlier - offset, through: from.through })
      .then(
        (page) => {
          // A reconnection meanwhile started the list afresh.
          if (snapshot.current.generation !== from.generation) return;
          setState((previous) => ({
            ...previous,
            records: [...page, ...previous.records],
            earlier: offset,
            groups: withGroupsOf(previous.groups, page),
          }));
        },
        (error: unknown) => onRefused(error),
      )
      .finally(() => {
        loading.current = false;
        setLoadingEarlier(false);
      });
  }, [lectureId, earlier, onRefused]);

  // The strike's event brings the service's count; until then this one
  // follows the change the answer shows (none when the event came first).
  const show = useCallback((record: AttendanceRecord) => {
    setState((previous) => {
      const before = previous.records.find((each) => each.markId === record.markId);
      const moved = before && !before.struck !== !record.struck ? (record.struck ? -1 : 1) : 0;
      return { ...replaced(previous, record), count: previous.count + moved };
    });
  }, []);

  // Every mark the answer names was struck by this strike: the count drops
  // by them all. When its event came first, the list has it already (and
  // perhaps a strike taken back since), so the answer changes nothing.
  const showStrikes = useCallback((strikes: LiveStrikes) => {
    if (strikesHeard.current.has(strikeKey(strikes))) return;
    setState((previous) => ({
      ...withStrikes(previous, strikes),
      count: previous.count - strikes.markIds.length,
    }));
  }, []);

  return {
    ...state,
    loadingEarlier,
    showEarlier,
    show,
    showStrikes,
  };
}

const strikeKey = ({ struck }: LiveStrikes) => `${struck.at} ${struck.by}`;

// The rows held among the marks struck become struck (a row taken back since
// has its own event after this one); rows not fetched yet come struck.
function withStrikes(state: LiveState, strikes: LiveStrikes): LiveState {
  const struck = new Set(strikes.markIds);
  return {
    ...state,
    records: state.records.map((each) =>
      each.markId !== undefined && struck.has(each.markId) && !each.struck
        ? { ...each, struck: strikes.struck }
        : each,
    ),
    groups: withGroupStates(state.groups, strikes.phoneGroups, strikes.addressGroups),
  };
}

function replaced(state: LiveState, record: AttendanceRecord): LiveState {
  return {
    ...state,
    records: state.records.map((each) => (each.markId === record.markId ? record : each)),
    groups: withGroupsOf(state.groups, [record]),
  };
}
