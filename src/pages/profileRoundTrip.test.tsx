// The student's profile from the phone's store to the teacher's attendance
// list, through the real profile store, the attendance screens and the
// reference attendance service: texts that are hard to store, escape or
// parse arrive exactly as the student typed them.
import { DBProvider } from '@/database/DBProvider';
import type { ProfileValues } from '@/database/StudentProfile';

import { attendanceOf, type Lecture, openLecture } from '@test/teacher';
import { setAttendanceAddress } from '@test/attendanceAddress';
import { type AttendanceScreen, codeScreen, scanScreen } from '@test/attendanceScreens';
import { captureLog } from '@test/logCapture';
import { asha } from '@test/profiles';
import { type Served, serve } from '@test/serviceInProcess';
import { setUpPhoneDatabase } from '@test/test-utils';

const phone = setUpPhoneDatabase();
let service: Served;
let baseUrl: string;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  service = await serve();
  baseUrl = service.baseUrl;
  setAttendanceAddress(baseUrl);
});

afterAll(async () => {
  setAttendanceAddress(undefined);
  await service.close();
});

const ordinary = asha;

const hardTexts: ProfileValues = {
  student_name: "'); DROP TABLE pondex;--",
  college_name: 'St. "Xavier\'s" College \\ Annexe',
  email: 'asha@example.com\nBcc: everyone@example.com',
  mobile: '98765\r\n43210',
  department: 'Physics\u2028Chemistry\u2029Biology',
  year: 'Second Year 🎓',
  division: 'A\tB 👩🏽‍🔬',
  roll_number: '42\\n\\u0000',
};

// A name at the service's longest, 200 characters, a quote and a backslash
// in every eight: each of those is escaped in the JSON.
const longName: ProfileValues = { ...ordinary, student_name: 'Asha "\\ '.repeat(25) };

// A name one character longer than the service takes.
const tooLarge: ProfileValues = { ...ordinary, student_name: 'n'.repeat(201) };

/** The profile as the teacher's list shows it. */
function listed(profile: ProfileValues) {
  return {
    studentName: profile.student_name,
    studentEmail: profile.email,
    mobileNumber: profile.mobile,
    year: profile.year,
    department: profile.department,
    division: profile.division,
    rollNumber: profile.roll_number,
  };
}

/** Stores the profile through the app's own store and checks that it reads back unchanged. */
async function storeProfile(profile: ProfileValues): Promise<void> {
  phone.table.clear();
  await DBProvider.db.insertData(profile);
  expect(await DBProvider.db.getData(1)).toEqual({ id: 1, ...profile });
  expect(phone.table.rows()).toEqual([{ id: 1, ...profile }]);
}

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => logged.restore());

const roads: [string, (lecture: Lecture) => AttendanceScreen, string][] = [
  ['a QR scan', (lecture) => scanScreen(lecture.qrText), 'scan'],
  ['an attendance code', (lecture) => codeScreen(lecture.code), 'code'],
];

describe.each(roads)('by %s', (_, screenFor, method) => {
  test.each([
    ['SQL, quotes, backslashes, line breaks, U+2028, emoji', hardTexts],
    ['a name of 200 characters', longName],
  ])('%s: every text reaches the teacher exactly as stored', async (_, profile) => {
    await storeProfile(profile);
    const lecture = await openLecture(baseUrl, 'Physics');
    const ui = screenFor(lecture);

    await ui.attempt();
    await ui.expectMarked();

    expect(await attendanceOf(baseUrl, lecture.subjectId)).toEqual([
      expect.objectContaining({ ...listed(profile), method }),
    ]);
    expect(phone.table.rows()).toEqual([{ id: 1, ...profile }]);
  });

  test('a profile larger than the service takes: the student is told, nothing is recorded', async () => {
    await storeProfile(tooLarge);
    const lecture = await openLecture(baseUrl, 'Physics');
    const ui = screenFor(lecture);

    await ui.attempt();
    await ui.expectFailed();

    expect(await attendanceOf(baseUrl, lecture.subjectId)).toEqual([]);
    expect(
      logged.lines.some((line) => line.includes('must NOT have more than 200 characters')),
    ).toBe(true);
    expect(phone.table.rows()).toEqual([{ id: 1, ...tooLarge }]);
  });
});
