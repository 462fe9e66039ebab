// The students marked so far, newest first, as the projector lists them;
// with many, the earliest are fetched when asked for (a button, or scrolling
// to the end of the list).
// Each row is drawn once: a new mark adds its row and leaves the others as
// they are. What a student typed is drawn isolated from the console's words
// (<bdi>), with direction controls shown rather than obeyed, and long texts
// are clipped on screen (the whole text in the row's tooltip and to screen
// readers) so that one row cannot push the class off the projector.
import { memo, useEffect, useMemo, useRef } from 'react';
import type { AttendanceRecord } from './api';
import { bidiSafe } from './bidiSafe';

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

const Arrival = memo(function Arrival({ record }: { record: AttendanceRecord }) {
  return (
    <li>
      <Typed className="name" text={record.studentName} short={SHORT_NAME} />
      <span className="details">
        <Typed className="roll" before="Roll " text={record.rollNumber} short={SHORT_FIELD} />
        <Typed className="division" before="Division " text={record.division} short={SHORT_FIELD} />
        <span className="method">{record.method === 'scan' ? 'QR scan' : 'Code'}</span>
      </span>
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
}: {
  // In the order they were marked.
  records: readonly AttendanceRecord[];
  // Marked before `records` and not fetched yet: the list ends with a
  // button that fetches them, and scrolling to its end does too.
  earlier: number;
  loadingEarlier: boolean;
  onShowEarlier: () => void;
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
            key={`${record.rollNumber}|${record.studentEmail}|${record.markedAt}`}
            record={record}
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
