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
// a confirm step) or take a strike back, with the keyboard or the mouse. On
// a row of a flagged phone, every mark from that phone may be struck at once
// (after a confirm step naming how many), each then taken back alone.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { AttendanceRecord } from './api';
import { bidiSafe } from './bidiSafe';
import { ConfirmStep } from './ConfirmStep';
import { flagsOf, type GroupStates, phoneGroupOf } from './markGroups';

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
// Striking every mark made from the phone this record's mark was made from.
export type OnStrikePhone = (record: AttendanceRecord) => Promise<void>;

/** "Strike…", then "Strike the mark" or "Cancel"; or "Take back the strike" on a struck one. */
function StrikeControl({ record, onStrike }: { record: AttendanceRecord; onStrike: OnStrike }) {
  const [busy, setBusy] = useState(false);
  const name = bidiSafe(record.studentName ?? 'this student');
  if (record.struck) {
    const takeBack = async () => {
      setBusy(true);
      try {
        await onStrike(record, false);
      } finally {
        setBusy(false);
      }
    };
    return (
      <button type="button" className="quiet strike" disabled={busy} onClick={takeBack}>
        Take back the strike<span className="visually-hidden"> of {name}</span>
      </button>
    );
  }
  return (
    <ConfirmStep
      opener={
        <>
          Strike…<span className="visually-hidden"> the mark of {name}</span>
        </>
      }
      question={`Strike the mark of ${name}?`}
      confirm="Strike the mark"
      onConfirm={() => onStrike(record, true)}
    />
  );
}

/** On a row of a flagged phone: every mark from that phone struck at once, after a confirm step. */
function PhoneStrikeControl({
  record,
  marks,
  onStrikePhone,
}: {
  record: AttendanceRecord;
  // The phone's marks not struck, as the service last counted them.
  marks: number;
  onStrikePhone: OnStrikePhone;
}) {
  const name = bidiSafe(record.studentName ?? 'this student');
  return (
    <ConfirmStep
      opener={
        <>
          Strike all from this phone…
          <span className="visually-hidden"> (the phone {name} marked from)</span>
        </>
      }
      question={`Strike all ${marks} marks from this phone?`}
      confirm={`Strike all ${marks} marks from this phone`}
      onConfirm={() => onStrikePhone(record)}
    />
  );
}

const Arrival = memo(function Arrival({
  record,
  flags,
  phoneMarks,
  onStrike,
  onStrikePhone,
}: {
  record: AttendanceRecord;
  // The service's flags on the mark, as words; joined so that a row redraws
  // only when they change.
  flags: string;
  // On a row of a flagged phone: that phone's marks not struck.
  phoneMarks?: number;
  onStrike?: OnStrike;
  onStrikePhone?: OnStrikePhone;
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
          {onStrikePhone && phoneMarks !== undefined && !record.struck && (
            <PhoneStrikeControl record={record} marks={phoneMarks} onStrikePhone={onStrikePhone} />
          )}
        </span>
      )}
    </li>
  );
});

// The marks of the record's phone not struck, when the service flags that phone.
function flaggedPhoneMarks(record: AttendanceRecord, groups: GroupStates): number | undefined {
  const phone = phoneGroupOf(record, groups);
  return record.markId !== undefined && phone?.flagged ? phone.count : undefined;
}

// This near the end of the list (in pixels), the earlier students are fetched.
const NEAR_THE_END = '400px';

export const Arrivals = memo(function Arrivals({
  records,
  earlier,
  loadingEarlier,
  onShowEarlier,
  groups = new Map(),
  onStrike,
  onStrikePhone,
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
  onStrikePhone?: OnStrikePhone;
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
            phoneMarks={flaggedPhoneMarks(record, groups)}
            onStrike={onStrike}
            onStrikePhone={onStrikePhone}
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
