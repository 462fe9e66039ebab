// What the route plugins share: the records, the clock and the guess counter.
import type { AttendanceStore } from './attendanceStore';
import type { GuessLimiter } from './guessLimiter';

export interface ServiceContext {
  store: AttendanceStore;
  now: () => number;
  guesses: GuessLimiter;
}
