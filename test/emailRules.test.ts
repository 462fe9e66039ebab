/** @jest-environment node */
// The app imports nothing of the service, so the profile form and the
// service's roster import each keep the e-mail pattern: the two must stay one
// rule, or a roster could hold an address no student's phone can send (and
// that no mark would ever match), or refuse one the app sends.
import { Utils, EMAIL_PATTERN as FORM_PATTERN } from '@/Utils/Utils';
import { EMAIL_PATTERN as ROSTER_PATTERN } from '../service/lib/emailAddress';
import { refusalOf } from '../service/lib/rosterCsv';

const ADDRESSES = [
  'vikram.rao@college',
  'asha.rao@college.edu',
  'Asha.Rao@College.EDU',
  ' asha@college.edu ',
  'first..last@college.in',
  'asha@college.e',
  'asha@[192.168.0.1]',
  'asha@[192.168.0.1000]',
  '"asha rao"@college.edu',
  'asha rao@college.edu',
  'asha@colleg\u00e9.edu',
  'asha@@college.edu',
  'asha@-college.edu',
  'asha@college.edu.',
];

describe('the e-mail rule of the profile form and of a roster', () => {
  test('is one pattern', () => {
    expect(ROSTER_PATTERN.source).toBe(FORM_PATTERN.source);
    expect(ROSTER_PATTERN.flags).toBe(FORM_PATTERN.flags);
  });

  test.each(ADDRESSES)('%j: a roster takes it exactly when the form does', (email) => {
    const onRoster = refusalOf({ name: 'Asha', rollNumber: null, email, division: null });
    expect(onRoster === undefined).toBe(Utils.emailValidator(email) === undefined);
  });
});
