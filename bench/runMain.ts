// Runs a benchmark that opens a store in its own process: its failure is
// printed and ends the process with 1. The store's thread does not keep the
// process alive by itself, so a timer holds it open until the benchmark ends.
export function runMain(main: () => Promise<void>): void {
  const alive = setInterval(() => {}, 1000);
  main().then(
    () => clearInterval(alive),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
