// An adjustable control on a phone is turned by the screen reader's own
// gestures (accessibility actions); it needs no keys.
export function adjustableKeyProps(_step: (by: number) => void): object {
  return {};
}
