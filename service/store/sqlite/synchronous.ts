// An area of the store as the thread runs it: each operation of the same
// name, with the same arguments, answering at once rather than in a promise.
export type Synchronous<Area> = {
  [K in keyof Area]: Area[K] extends (...args: infer Args) => Promise<infer Result>
    ? (...args: Args) => Result
    : never;
};
