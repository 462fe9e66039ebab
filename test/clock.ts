// Fakes only the clocks a test names; every other timer keeps running for
// real, so that a real HTTP server, real file access and waitFor still work.
// (Jest takes only a list of what not to fake.)

// The clocks jest can fake, as its timer options (@types/jest) name them.
type Fakeable = NonNullable<FakeTimersConfig['doNotFake']>[number];

const ALL_FAKEABLE: readonly Fakeable[] = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

export function fakeOnly(faked: readonly Fakeable[], now?: Date): void {
  jest.useFakeTimers({ now, doNotFake: ALL_FAKEABLE.filter((kind) => !faked.includes(kind)) });
}

/** Stops the calendar clock at `now`; every timer runs for real. */
export function freezeDateAt(now: Date): void {
  fakeOnly(['Date'], now);
}
