// Work over many items (a report of thousands of lines) done a slice at a
// time, with a turn of the event loop between slices, so that the requests
// that arrive meanwhile are answered in between.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Maps `items` a slice at a time, with a turn of the event loop between slices. */
export async function mapInSlices<T, U>(
  items: readonly T[],
  sliceSize: number,
  map: (item: T, index: number) => U,
): Promise<U[]> {
  const mapped: U[] = [];
  for (let at = 0; at < items.length; at += sliceSize) {
    if (at > 0) await nextTurn();
    const end = Math.min(items.length, at + sliceSize);
    for (let i = at; i < end; i++) mapped.push(map(items[i]!, i));
  }
  return mapped;
}
