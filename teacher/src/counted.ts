// A count with its noun, as people write it: "1 course", "2 courses",
// "0 courses". (The service words its own messages the same way; the
// console knows the service only by its contract, so each has its own.)

/** `plural` where adding an "s" is not the word's plural. */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
