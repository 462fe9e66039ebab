// The two attendance screens as a student uses them, from the registered
// student's menu, with what each shows when the attempt was marked or failed.
import { FAILED_LINE } from '@/pages/attendanceTexts';
import { MARKED_LINE, MARKED_MESSAGE } from '@/pages/enter_code';
import { successSound } from '@/pages/successFeedback';

import { played } from './fakes/audio';
import { scriptScan } from './fakes/scanner';
import { toasts } from './fakes/toast';
import { fireEvent, type MainScreenOptions, renderMainScreen, screen, waitFor } from './test-utils';

export interface AttendanceScreen {
  /** From the menu to the screen, and one attempt to mark the attendance. */
  attempt(): Promise<void>;
  /** The next attempt, the way the student makes it from where the last one ended. */
  attemptAgain(): Promise<void>;
  /** The failed outcome: the error line and "Upload Error", nothing of a success. */
  expectFailed(): Promise<void>;
  /** The marked outcome: the success line, the animation, the sound. */
  expectMarked(): Promise<void>;
}

// Endings are awaited with room to spare: some come only at a request's time limit.
const ending = { timeout: 3_000 };

/** The scan screen; every scan reads the given QR text, whose code must not have expired. */
export function scanScreen(qrText: string, options: MainScreenOptions = {}): AttendanceScreen {
  const { subjectName } = JSON.parse(qrText) as { subjectName: string };
  const line = () => screen.getByTestId('scan-result');
  return {
    async attempt() {
      scriptScan(qrText, qrText);
      await renderMainScreen(options);
      fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
      await screen.findByTestId('scan-qr');
    },
    async attemptAgain() {
      fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Scan QR Code' }));
      await screen.findByTestId('scan-qr');
    },
    async expectFailed() {
      await waitFor(() => expect(line()).toHaveTextContent(FAILED_LINE), ending);
      expect(toasts).toEqual([{ style: 'notice', text: 'Upload Error', length: 'short' }]);
      expect(screen.queryByLabelText('Attendance marked')).toBeNull();
      expect(played).toEqual([]);
    },
    async expectMarked() {
      const marked = `Your attendance for ${subjectName}, lecture is marked successfully`;
      await waitFor(() => expect(line()).toHaveTextContent(marked), ending);
      expect(screen.getByLabelText('Attendance marked')).toBeOnTheScreen();
      await waitFor(() => expect(played).toEqual([successSound]));
      expect(toasts).toEqual([]);
    },
  };
}

/** The code screen, where the student types the given code once and presses send for each attempt. */
export function codeScreen(code: string, options: MainScreenOptions = {}): AttendanceScreen {
  const line = () => screen.getByTestId('attendance-status');
  const send = () => fireEvent.press(screen.getByTestId('attendance-code-button'));
  return {
    async attempt() {
      await renderMainScreen(options);
      fireEvent.press(screen.getByRole('button', { name: 'Enter Attendance Code' }));
      await screen.findByTestId('enter-attendance-code');
      fireEvent.changeText(screen.getByLabelText('Attendance Code'), code);
      send();
    },
    async attemptAgain() {
      send();
    },
    async expectFailed() {
      await waitFor(() => expect(line()).toHaveTextContent(FAILED_LINE), ending);
      expect(toasts).toEqual([{ style: 'notice', text: 'Upload Error', length: 'long' }]);
      expect(screen.getByLabelText('Attendance Code')).toHaveDisplayValue(code);
      expect(screen.queryByLabelText('Attendance marked')).toBeNull();
      await waitFor(() => expect(screen.queryByLabelText('Sending')).toBeNull());
      expect(played).toEqual([]);
    },
    async expectMarked() {
      await waitFor(() => expect(line()).toHaveTextContent(MARKED_LINE), ending);
      expect(screen.getByLabelText('Attendance marked')).toBeOnTheScreen();
      await waitFor(() => expect(played).toEqual([successSound]));
      expect(toasts).toEqual([{ style: 'plain', text: MARKED_MESSAGE, length: 'long' }]);
    },
  };
}
