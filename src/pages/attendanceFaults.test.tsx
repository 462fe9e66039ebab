// Both attendance screens against a network that fails in each of the ways
// the fault server knows: the screen must end in a state that tells the
// student, change nothing stored, and leave the next attempt free to work.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setAttendanceAddress } from '@test/attendanceAddress';
import { type AttendanceServer, jsonAnswer, startAttendanceServer } from '@test/attendanceServer';
import { type AttendanceScreen, codeScreen, scanScreen } from '@test/attendanceScreens';
import { resetAudio } from '@test/fakes/audio';
import { resetToasts } from '@test/fakes/toast';
import { type Fault, FAULTS, type FaultServer, startFaultServer } from '@test/faultServer';
import { captureLog } from '@test/logCapture';
import { asha } from '@test/profiles';
import { setUpPhoneDatabase } from '@test/test-utils';

// The app's request time limit, lowered for the late answer so that the test
// needs no 30 s wait; the limit's own value is checked in http.test.ts.
let mockTimeLimitMs: number | undefined;
jest.mock('@/platform/http', () => {
  const http = jest.requireActual<typeof import('@/platform/http')>('@/platform/http');
  return {
    ...http,
    postText: (url: string, headers: Record<string, string>, body: string, limit?: number) =>
      http.postText(url, headers, body, mockTimeLimitMs ?? limit),
  };
});

const QR = JSON.stringify({
  subjectId: 42,
  subjectName: 'Physics',
  expiryDateTime: '2999-12-31 23:59:59',
});
const CODE = 'AB12 ';

// The scan answer is judged by its status code alone: a 200 is accepted,
// whatever its body, as soon as the body has arrived in full and can be read.
const SCAN_ACCEPTS: ReadonlySet<Fault> = new Set(['emptyBody', 'tenMegabytes']);

const screens: [string, AttendanceScreen, ReadonlySet<Fault>, Record<string, unknown>][] = [
  ['the scan screen', scanScreen(QR), SCAN_ACCEPTS, { subjectId: 42, studentName: 'Asha Rao' }],
  // The next attempt sends the code as it was left in the field.
  ['the code screen', codeScreen(CODE), new Set(), { uniqueCode: CODE, studentName: 'Asha Rao' }],
];

const phone = setUpPhoneDatabase();
let healthy: AttendanceServer;
let faulty: FaultServer | undefined;
let logged: ReturnType<typeof captureLog>;

beforeAll(() => phone.table.insert(asha));

beforeEach(async () => {
  healthy = await startAttendanceServer();
  healthy.setDefault(
    jsonAnswer(200, { status: 'success', message: 'Attendance Marked Successfully' }),
  );
  logged = captureLog(); // keeps the screens' lines, a 10 MB page among them, off the console
});

afterEach(async () => {
  logged.restore();
  mockTimeLimitMs = undefined;
  setAttendanceAddress(undefined);
  await faulty?.close();
  faulty = undefined;
  await healthy.close();
});

/** Everything the app keeps on the phone: the profile rows and the preferences. */
async function stored() {
  const keys = await AsyncStorage.getAllKeys();
  return { rows: phone.table.rows(), preferences: await AsyncStorage.multiGet(keys) };
}

describe.each(screens)('%s', (_, ui, accepts, sentAgain) => {
  test.each(FAULTS)(
    '%s: the student is told, nothing stored changes, the next attempt works',
    async (fault) => {
      faulty = await startFaultServer(fault);
      setAttendanceAddress(faulty.baseUrl);
      if (fault === 'answerLate') mockTimeLimitMs = 200;
      const before = await stored();

      await ui.attempt();
      if (accepts.has(fault)) await ui.expectMarked();
      else await ui.expectFailed();
      expect(await stored()).toEqual(before);

      setAttendanceAddress(healthy.baseUrl);
      mockTimeLimitMs = undefined;
      resetToasts();
      resetAudio();
      await ui.attemptAgain();
      await ui.expectMarked();
      expect(healthy.requests).toHaveLength(1);
      expect(JSON.parse(healthy.requests[0]!.body.toString('utf8'))).toMatchObject(sentAgain);
      expect(await stored()).toEqual(before);
    },
  );
});
