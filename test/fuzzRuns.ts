// How many cases each property test tries: a few hundred in the everyday
// test run, many more under `npm run fuzz` (FUZZ_RUNS).
import * as fc from 'fast-check';

function fuzzRuns(): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(runs) && runs > 0 ? runs : 300;
}

/** Runs a property with the configured number of cases and, when fuzzing, prints how many ran. */
export function checkProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IRawProperty<Ts>,
): void {
  const numRuns = fuzzRuns();
  fc.assert(property, { numRuns });
  if (process.env.FUZZ_RUNS) process.stdout.write(`${name}: ${numRuns} cases passed\n`);
}
