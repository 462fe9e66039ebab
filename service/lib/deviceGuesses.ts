// Wrong attendance codes (and unknown subject ids) are counted per device
// within the client's address, with a higher ceiling for the address as a
// whole. Students behind one campus NAT share an address: counted by address
// alone, ten typos in a hall would lock the class out. A device is the
// service's own cookie on the phone; a client that sends none (a first mark,
// a browser on another origin) is counted as one device of its address with
// the others that send none. A client can invent cookies, so the address
// ceiling is what bounds a guesser; the device counts spare everyone else.
import type { GuessCheck } from '../store/lectures.ts';
import type { AttemptLimiter, AttemptTicket, StartedAttempt } from './attemptLimiter.ts';

export interface DeviceGuesses {
  // Milliseconds until this device may try again, as last heard; 0 when it may.
  knownBlockedFor(address: string, device: string | undefined): number;
  admit(
    address: string,
    device: string | undefined,
  ): Promise<AttemptTicket | { blockedForMs: number }>;
  // A guess the store judges and counts in the same trip (takeMark): the
  // address's count and the device's, in that order.
  start(address: string, device: string | undefined): StartedGuess;
  // While guesses in flight might take the address or the device past its
  // limit: settles once one of them has ended.
  crowded(address: string, device: string | undefined): Promise<void> | undefined;
}

interface StartedGuess {
  checks: GuessCheck[];
  // checks[guess]'s client must wait this long.
  blocked(guess: number, blockedForMs: number): void;
  end(): void;
  // The store held it back: checks[guess]'s key holds `count` wrong guesses.
  crowded(guess: number, count: number): void;
}

function deviceKey(address: string, device: string | undefined): string {
  return `${address} device ${device ?? 'none'}`;
}

export function createDeviceGuesses(
  perDevice: AttemptLimiter,
  perAddress: AttemptLimiter,
): DeviceGuesses {
  return {
    knownBlockedFor(address, device) {
      return Math.max(
        perAddress.knownBlockedFor(address),
        perDevice.knownBlockedFor(deviceKey(address, device)),
      );
    },
    crowded(address, device) {
      return perAddress.crowded(address) ?? perDevice.crowded(deviceKey(address, device));
    },
    start(address, device) {
      const attempts: StartedAttempt[] = [
        perAddress.start(address),
        perDevice.start(deviceKey(address, device)),
      ];
      return {
        checks: attempts.map((attempt) => attempt.check),
        blocked: (guess, blockedForMs) => attempts[guess]!.blocked(blockedForMs),
        end: () => attempts.forEach((attempt) => attempt.end()),
        crowded: (guess, count) => attempts[guess]!.crowded(count),
      };
    },
    async admit(address, device) {
      const whole = await perAddress.admit(address);
      if ('blockedForMs' in whole) return whole;
      let own: AttemptTicket | { blockedForMs: number };
      try {
        own = await perDevice.admit(deviceKey(address, device));
      } catch (error) {
        await whole.settle(false);
        throw error;
      }
      if ('blockedForMs' in own) {
        await whole.settle(false);
        return own;
      }
      const ticket = own;
      return {
        async settle(wrong) {
          await Promise.all([whole.settle(wrong), ticket.settle(wrong)]);
        },
      };
    },
  };
}
