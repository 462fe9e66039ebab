// Text a student typed, made safe to draw beside the console's own words.
// Explicit direction controls (embeddings, overrides and isolates) would
// reorder what follows them: a roll number typed as U+202E "71" draws as
// "17". They are shown as a replacement mark instead, so the teacher sees
// the characters in the order they were typed and that something odd was
// typed; the element around the text (<bdi>) keeps an RTL name from
// reordering its neighbours.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function bidiSafe(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '\uFFFD');
}
