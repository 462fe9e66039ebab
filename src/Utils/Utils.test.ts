/*
 * Runs a table of check name, field text and expected result through the static checks of Utils,
 * then pins the size and flags of the e-mail pattern. A row names its check by key, so one test
 * body serves them all, and undefined as the expected result means the text is accepted. The
 * messages are written out again here, so a reworded message in Utils fails these tests too.
 */
import { EMAIL_PATTERN, type FieldCheck, Utils } from './Utils';

const FULL_NAME = 'Please enter your full name';
const NAME_DIGITS = 'Name cannot contain numbers';
const COLLEGE_EMPTY = 'Please enter your college name';
const COLLEGE = 'Please enter your full college name in alphabets only';
const DEPARTMENT_EMPTY = 'Please enter your department/specialization';
const DEPARTMENT = 'Please enter your full department name in alphabets only';
const MOBILE = 'Please enter a valid 10 digit mobile number';
const EMAIL = 'Please provide a valid email.';
const GENERAL = 'Please provide a valid input';
const ROLL = 'Please enter your roll number';

// 😀 is one character on screen but two UTF-16 code units.
const FACE = '\u{1F600}';

/**
 * The keys of typeof Utils are its static checks plus the class's built-in prototype. With
 * prototype taken out, Utils[check] can be assigned to a FieldCheck.
 */
type CheckName = Exclude<keyof typeof Utils, 'prototype'>;

/**
 * The rows sit on the edges of the checks. '123' meets the length test before the numeral test, so
 * it gets the full-name message, while '12345' is long enough to reach the second. FACE + FACE is
 * 4 code units and still too short; one more letter makes 5 and passes.
 */
const cases: [CheckName, string, string | undefined][] = [
  ['nameValidation', '', FULL_NAME],
  ['nameValidation', 'Anna', FULL_NAME],
  ['nameValidation', 'Annie', undefined],
  ['nameValidation', '123', FULL_NAME],
  ['nameValidation', '12345', NAME_DIGITS],
  ['nameValidation', '-1234', NAME_DIGITS],
  ['nameValidation', '01234', undefined],
  ['nameValidation', 'Agent 47', undefined],
  ['nameValidation', '     ', undefined],
  ['nameValidation', FACE + FACE, FULL_NAME],
  ['nameValidation', FACE + FACE + 'a', undefined],

  ['collegeNameValidation', '', COLLEGE_EMPTY],
  ['collegeNameValidation', '12345', COLLEGE],
  ['collegeNameValidation', 'MIT', COLLEGE],
  ['collegeNameValidation', 'Yale1', undefined],
  ['collegeNameValidation', 'Vassr', undefined],

  ['departmentValidation', '', DEPARTMENT_EMPTY],
  ['departmentValidation', 'A', DEPARTMENT],
  ['departmentValidation', 'AI', undefined],
  ['departmentValidation', '42', DEPARTMENT],
  ['departmentValidation', '0', DEPARTMENT],
  ['departmentValidation', FACE, undefined],

  ['validateMobile', '9876543210', undefined],
  ['validateMobile', '0876543210', MOBILE],
  ['validateMobile', '987654321', MOBILE],
  ['validateMobile', '98765432101', MOBILE],
  ['validateMobile', '98765 3210', MOBILE],
  ['validateMobile', '9876543210 ', MOBILE],
  ['validateMobile', '+987654321', MOBILE],
  ['validateMobile', '-987654321', undefined],
  ['validateMobile', '-087654321', MOBILE],
  ['validateMobile', '', MOBILE],

  ['emailValidator', '', EMAIL],
  ['emailValidator', '   ', EMAIL],
  ['emailValidator', 'student@college.edu', undefined],
  ['emailValidator', '  student@college.edu \t', undefined],
  ['emailValidator', 'stu dent@college.edu', EMAIL],
  ['emailValidator', 'student@college.e', EMAIL],
  ['emailValidator', 'student@[192.168.0.1]', undefined],
  ['emailValidator', 'student@[192.168.0.1000]', EMAIL],
  ['emailValidator', '"stu dent"@college.edu', undefined],
  ['emailValidator', '"stu\ndent"@college.edu', EMAIL],
  ['emailValidator', 'first.last@mail.college.in', undefined],
  ['emailValidator', 'first..last@college.in', EMAIL],
  ['emailValidator', 'Student@College.EDU', undefined],
  ['emailValidator', 'student@college', EMAIL],
  ['emailValidator', 'student@colleg\u00e9.edu', EMAIL],

  ['generalValidation', '', GENERAL],
  ['generalValidation', ' ', undefined],
  ['rollNumberValidation', '', ROLL],
  ['rollNumberValidation', ' ', undefined],
];

describe('profile field checks', () => {
  test.each(cases)('%s(%j) gives %j', (check, text, expected) => {
    // The form is handed each check as a plain function value.
    const validate: FieldCheck = Utils[check];
    // The check is called without a receiver, so one that reached a sibling through this would
    // fail here.
    expect(validate(text)).toBe(expected);
  });

  test('the e-mail pattern is the agreed 153 characters', () => {
    expect(EMAIL_PATTERN.source).toHaveLength(153);
    // The pattern object is shared by all calls. With a g or y flag, test() would keep lastIndex
    // between calls, and a valid address could be refused the second time.
    expect(EMAIL_PATTERN.flags).toBe('');
  });
});
