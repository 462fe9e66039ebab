// What the route plugins share: the records, the clock, the guess counter, the QR
// codes' rotating ids and the live feed of new marks.
import type { AttendanceStore } from './attendanceStore';
import type { GuessLimiter } from './guessLimiter';
import type { LiveMarks } from './liveMarks';
import type { RotatingIds } from './rotatingQr';

export interface ServiceContext {
  store: AttendanceStore;
  now: () => number;
  guesses: GuessLimiter;
  rotatingIds: RotatingIds;
  live: LiveMarks;
}
