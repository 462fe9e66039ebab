// Times in the files a teacher downloads (the lecture CSV, the register's
// CSV and workbook) are written in the college's own time zone, named in the
// heading, so that nobody converts from UTC by hand. The zone is a setting
// (COLLEGE_TIME_ZONE, else TZ, else UTC: see settings.ts); the JSON answers
// keep ISO instants in UTC, which the console shows in the browser's zone.

export const DEFAULT_TIME_ZONE = 'UTC';

/**
 * The zone's name as the setting spells it (Intl would turn Asia/Kolkata into
 * its older alias Asia/Calcutta); throws a RangeError for a name no zone has.
 */
export function checkedTimeZone(name: string): string {
  new Intl.DateTimeFormat('en-US', { timeZone: name });
  return name;
}

export interface CollegeClock {
  // The zone's name, for headings: "Asia/Kolkata".
  zone: string;
  // "2026-12-20 09:35:06": a form every spreadsheet reads as a date and time.
  dateTime(ms: number): string;
  // "2026-12-20 09:35", for a lecture's column.
  minute(ms: number): string;
}

// One formatter per zone: making one costs more than formatting a thousand times.
const clocks = new Map<string, CollegeClock>();

export function collegeClock(zone: string): CollegeClock {
  const known = clocks.get(zone);
  if (known) return known;
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const parts = (ms: number) => {
    const part: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(ms)) part[type] = value;
    return part;
  };
  const clock: CollegeClock = {
    zone,
    dateTime(ms) {
      const p = parts(ms);
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
    },
    minute(ms) {
      const p = parts(ms);
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
    },
  };
  clocks.set(zone, clock);
  return clock;
}
