// Development builds mount every screen twice (React's StrictMode), and Fast
// Refresh remounts them: the answer to an attempt must still reach the screen
// that is showing, with its sound, and a failure must still be told.
import { jsonAnswer } from '@test/attendanceServer';
import { setUpAttendanceServer } from '@test/attendanceFixture';
import { type AttendanceScreen, codeScreen, scanScreen } from '@test/attendanceScreens';
import { asha } from '@test/profiles';
import { setUpPhoneDatabase } from '@test/test-utils';

const QR = JSON.stringify({
  subjectId: 42,
  subjectName: 'Physics',
  expiryDateTime: '2999-12-31 23:59:59',
});

const strictly = { strictMode: true };
const screens: [string, AttendanceScreen][] = [
  ['the scan screen', scanScreen(QR, strictly)],
  ['the code screen', codeScreen('AB12', strictly)],
];

const phone = setUpPhoneDatabase();
const attendance = setUpAttendanceServer();

// React Native's jest preset stands a class component in for each native view,
// the navigator's RNSScreen among them. Animated reads the tag of the screen
// it drives with findNodeHandle, which StrictMode warns about when it is given
// a class; in the app the screen is a native view whose tag is read directly,
// without the warning. Only that warning is dropped: any other error shows.
const MOCKED_SCREEN_WARNING = ['findNodeHandle', 'findNodeHandle', 'RNSScreen'];

function isMockedScreenWarning(format: unknown, args: unknown[]): boolean {
  return (
    typeof format === 'string' &&
    format.startsWith('%s is deprecated in StrictMode. %s was passed an instance of %s ') &&
    JSON.stringify(args) === JSON.stringify(MOCKED_SCREEN_WARNING)
  );
}

let consoleError: jest.SpiedFunction<typeof console.error>;
beforeAll(() => {
  const shown = console.error.bind(console);
  consoleError = jest.spyOn(console, 'error').mockImplementation((format, ...args) => {
    if (!isMockedScreenWarning(format, args)) shown(format, ...args);
  });
});
afterAll(() => consoleError.mockRestore());

beforeAll(() => phone.table.insert(asha));

describe.each(screens)('%s under StrictMode', (_, ui) => {
  test('a success reaches the screen, with the sound', async () => {
    attendance.server.setDefault(
      jsonAnswer(200, { status: 'success', message: 'Attendance Marked' }),
    );
    await ui.attempt();
    await ui.expectMarked();
    expect(attendance.server.requests).toHaveLength(1);
  });

  test('a failure reaches the screen', async () => {
    attendance.server.setDefault(jsonAnswer(500, { status: 'error', message: 'down' }));
    await ui.attempt();
    await ui.expectFailed();
  });
});
