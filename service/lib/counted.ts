// A count with its noun, as people write it: "1 course", "2 courses",
// "0 courses", in the service's messages (the console has its own).

/** `plural` where adding an "s" is not the word's plural. */
export function counted(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
