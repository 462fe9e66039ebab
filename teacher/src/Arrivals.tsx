// The students marked so far, newest first, as the projector lists them;
// with many, the earliest are fetched when asked for (a button, or scrolling
// to the end of the list).
// Each row is drawn once: a new mark adds its row and leaves the others as
// they are. What a student typed is drawn isolated from the console's words
// (<bdi>), with direction controls shown rather than obeyed, and long texts
// are clipped on screen (the whole text in the row's tooltip and to screen
// readers) so that one row cannot push the class off the projector.
// A row says what the service flags about its mark (students sharing one
// phone, many from one address), and the teacher may strike the mark (after
// a confirm step) or take a strike back, with the keyboard or the mouse.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { AttendanceRecord } from './api';
import { bidiSafe } from './bidiSafe';
import { flagsOf, type GroupStates } from './markGroups';

// Longer than this, a text may be clipped: its tooltip gives all of it.
const SHORT_NAME = 40;
const SHORT_FIELD = 10;

function Typed({
  className,
  before,
  text,
  short,
}: {
  className: string;
  before?: string;
  text: string | null;
  short: number;
}) {
  const shown = text === null ? '—' : bidiSafe(text);
  return (
    <span className={className} title={shown.length > short ? shown : undefined}>
      {before}
      <bdi>{shown}</bdi>
    </span>
  );
}

// Striking a mark or taking a strike back; the answer comes as the record.
export type OnStrike = (record: AttendanceRecord, struck: boolean) => Promise<void>;

/** "Strike…", then "Strike the mark" or "Cancel"; or "Take back the strike" on a struck one. */
function StrikeControl({ record, onStrike }: { record: AttendanceRecord; onStrike: OnStrike }) {
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const confirm = useRef<HTMLButtonElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  const wasConfirming = useRef(false);
  useEffect(() => {
    // Focus follows the step: onto the confirm, and back when it is left.
    if (confirming) confirm.current?.focus();
    else if (wasConfirming.current) first.current?.focus();
    wasConfirming.current = confirming;
  }, [confirming]);
  const name = record.studentName ?? 'this student';
  const run = async (struck: boolean) => {
    setBusy(true);
    try {
      await onStrike(record, struck);
    } finally {
      setBusy(false);
      setConfirming(false);
    }
  };
  if (record.struck) {
    return (
      <button type="button" className="quiet strike" disabled={busy} onClick={() => run(false)}>
        Take back the strike<span className="visually-hidden"> of {bidiSafe(name)}</span>
      </button>
    );
  }
  if (!confirming) {
    return (
      <button
        ref={first}
        type="button"
        className="quiet strike"
        onClick={() => setConfirming(true)}
      >
        Strike…<span className="visually-hidden"> the mark of {bidiSafe(name)}</span>
      </button>
    );
  }
  return (
    <span
      className="strike-confirm"
      role="group"
      aria-label={`Strike the mark of ${bidiSafe(name)}?`}
      onKeyDown={(event) => {
        if (event.key === 'Escape') setConfirming(false);
      }}
    >
      <button
        ref={confirm}
        type="button"
        className="danger strike"
        disabled={busy}
        onClick={() => run(true)}
      >
        Strike the mark
      </button>
      <button type="button" className="quiet strike" onClick={() => setConfirming(false)}>
        Cancel
      </button>
    </span>
  );
}

const Arrival = memo(function Arrival({
  record,
  flags,
  onStrike,
}: {
  record: AttendanceRecord;
  // The service's flags on the mark, as words; joined so that a row redraws
  // only when they change.
  flags: string;
  onStrike?: OnStrike;
}) {
  return (
    <li className={record.struck ? 'struck' : undefined}>
      <Typed className="name" text={record.studentName} short={SHORT_NAME} />
      <span className="details">
        <Typed className="roll" before="Roll " text={record.rollNumber} short={SHORT_FIELD} />
        <Typed className="division" before="Division " text={record.division} short={SHORT_FIELD} />
        <span className="method">{record.method === 'scan' ? 'QR scan' : 'Code'}</span>
      </span>
      {(flags || record.struck || onStrike) && (
        <span className="mark-notes">
          {flags &&
            flags.split('\n').map((flag) => (
              <span key={flag} className="flag">
                {flag}
              </span>
            ))}
          {record.struck && (
            <span className="struck-note">Struck by {bidiSafe(record.struck.by)}</span>
          )}
          {onStrike && record.markId !== undefined && (
            <StrikeControl record={record} onStrike={onStrike} />
          )}
        </span>
      )}
    </li>
  );
});

// This near the end of the list (in pixels), the earlier students are fetched.
const NEAR_THE_END = '400px';

export const Arrivals = memo(function Arrivals({
  records,
  earlier,
  loadingEarlier,
  onShowEarlier,
  groups = new Map(),
  onStrike,
}: {
  // In the order they were marked.
  records: readonly AttendanceRecord[];
  // Marked before `records` and not fetched yet: the list ends with a
  // button that fetches them, and scrolling to its end does too.
  earlier: number;
  loadingEarlier: boolean;
  onShowEarlier: () => void;
  // The service's latest word on the groups the records name.
  groups?: GroupStates;
  onStrike?: OnStrike;
}) {
  const newestFirst = useMemo(() => [...records].reverse(), [records]);
  const list = useRef<HTMLOListElement>(null);
  // The last row coming into view (within the list as it scrolls, or the
  // page when the list is as long as its rows) fetches the earlier ones.
  useEffect(() => {
    const last = list.current?.lastElementChild;
    if (earlier === 0 || !last) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onShowEarlier();
      },
      { rootMargin: NEAR_THE_END },
    );
    watch.observe(last);
    return () => watch.disconnect();
  }, [newestFirst, earlier, onShowEarlier]);
  return (
    <>
      <ol ref={list} className="arrivals" aria-label="Students marked" aria-live="polite">
        {newestFirst.map((record) => (
          <Arrival
            key={record.markId ?? `${record.rollNumber}|${record.studentEmail}|${record.markedAt}`}
            record={record}
            flags={flagsOf(record, groups).join('\n')}
            onStrike={onStrike}
          />
        ))}
      </ol>
      {earlier > 0 && (
        <button
          type="button"
          className="quiet earlier"
          onClick={onShowEarlier}
          disabled={loadingEarlier}
        >
          {loadingEarlier
            ? 'Loading earlier students…'
            : `Show earlier students (${earlier.toLocaleString()} more)`}
        </button>
      )}
    </>
  );
});
