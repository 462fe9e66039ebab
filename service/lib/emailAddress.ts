// What an e-mail address on a roster must be: the pattern the app's profile
// form checks the student's own address with ("Please provide a valid
// email."), so that every address on a roster is one a student's phone can
// send and a mark can match it by. The app imports nothing of the service, so
// the form keeps its own copy (src/Utils/Utils.ts); test/emailRules.test.ts
// holds the two equal, pattern and verdicts.

/** The e-mail address pattern, character for character as the profile form has always used it. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

/** Whether the text, without the white space around it, is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}
