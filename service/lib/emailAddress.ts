// The one rule for what an e-mail address is: the app's profile form checks
// the student's own address with it ("Please provide a valid email."), and
// the service checks a roster's addresses with it, so that every address on
// a roster is one a student's phone can send and a mark can match it by.
// The app imports this file; it imports nothing, so either side can load it.

/** The e-mail address pattern, character for character as the profile form has always used it. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

/** Whether the text, without the white space around it, is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}
