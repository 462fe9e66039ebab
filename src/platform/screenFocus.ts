// On a phone the screen reader moves to a new screen by itself when the
// navigator opens it; nothing to do.
export function focusScreenHeading(): void {}
