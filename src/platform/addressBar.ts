// A phone app has no address bar: screens have no addresses there, and every
// start opens where start-up routing sends the student.
export const hasAddressBar = false;

/** The address the app was opened at; on a phone always the start. */
export function openedAddress(): string {
  return '/';
}
