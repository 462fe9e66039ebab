// The students marked so far, newest first, as the projector lists them.
// Each row is drawn once: a new mark adds its row and leaves the others as
// they are. What a student typed is drawn isolated from the console's words
// (<bdi>), with direction controls shown rather than obeyed, and long texts
// are clipped on screen (the whole text in the row's tooltip and to screen
// readers) so that one row cannot push the class off the projector.
import { memo, useMemo } from 'react';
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

export const Arrivals = memo(function Arrivals({
  records,
}: {
  // In the order they were marked.
  records: readonly AttendanceRecord[];
}) {
  const newestFirst = useMemo(() => [...records].reverse(), [records]);
  return (
    <ol className="arrivals" aria-label="Students marked" aria-live="polite">
      {newestFirst.map((record) => (
        <Arrival
          key={`${record.rollNumber}|${record.studentEmail}|${record.markedAt}`}
          record={record}
        />
      ))}
    </ol>
  );
});
