// Times as the console shows them, in the browser's own zone.

export function timeLeftText(ms: number): string {
  if (ms <= 0) return 'Ended';
  const seconds = Math.ceil(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

// One formatter each: making one per call costs more than the formatting, and
// the register formats thousands of cells.
const clockFormat = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
const dateFormat = new Intl.DateTimeFormat([], { day: 'numeric', month: 'short', year: 'numeric' });
const dayFormat = new Intl.DateTimeFormat([], { day: 'numeric', month: 'short' });

export function clockText(iso: string): string {
  return clockFormat.format(new Date(iso));
}

export function dateText(iso: string): string {
  return dateFormat.format(new Date(iso));
}

// The day without its year, where the column is narrow (a term is within a year or so).
export function dayText(iso: string): string {
  return dayFormat.format(new Date(iso));
}
