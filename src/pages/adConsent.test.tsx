// Ads only after consent, through the screens: the consent form is the ad
// network's (faked), the gate and the screens are the app's own.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _initAdMob, MyApp } from '@/main';

import {
  answerConsent,
  type ConsentOutcome,
  consentCalls,
  scriptConsent,
} from '../../test/fakes/adConsent';
import { adOperations, resetAdConsent } from '../../test/fakes/ads';
import { captureLog } from '../../test/logCapture';
import { asha } from '../../test/profiles';
import {
  act,
  fireEvent,
  render,
  renderMainScreen,
  screen,
  setUpPhoneDatabase,
  stackOf,
  waitFor,
} from '../../test/test-utils';
import { PRIVACY_OPTIONS_LABEL, PRIVACY_POLICY_LABEL } from './mainPage';

const MENU_LABELS = ['Edit Profile', 'Scan QR Code', 'Enter Attendance Code'];

const phone = setUpPhoneDatabase();
let logged: ReturnType<typeof captureLog>;

beforeAll(() => {
  phone.table.clear();
  phone.table.insert(asha);
});

beforeEach(() => {
  // A fresh start: nobody has been asked yet.
  resetAdConsent();
  logged = captureLog();
});

afterEach(() => {
  logged.restore();
  jest.useRealTimers();
});

function menuLabels(): string[] {
  return screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);
}

/** The start-up the splash does, then the menu. */
async function startAndOpenMenu() {
  await act(async () => {
    await _initAdMob();
  });
  return renderMainScreen();
}

test('nothing is initialised, created or loaded until the student has answered the form', async () => {
  jest.useFakeTimers();
  await AsyncStorage.setItem('oneTimeUser', 'true');
  scriptConsent({ held: true, privacyOptionsRequired: true });
  render(<MyApp />);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  await screen.findByTestId('main-page');

  // The menu is open while the form still waits: no ad and no privacy entry yet.
  expect(adOperations).toEqual([]);
  expect(menuLabels()).toEqual([...MENU_LABELS, PRIVACY_POLICY_LABEL]);

  await act(async () => answerConsent());
  expect(adOperations).toEqual(['initialize']);
  expect(menuLabels()).toEqual([...MENU_LABELS, PRIVACY_OPTIONS_LABEL, PRIVACY_POLICY_LABEL]);

  // Screens opened from now on have their ads.
  fireEvent.press(screen.getByTestId('menu-enter-code'));
  await screen.findByTestId('enter-attendance-code');
  expect(adOperations).toEqual(
    expect.arrayContaining(['create interstitial 1', 'load interstitial 1', 'create banner 2']),
  );
});

describe.each<[string, ConsentOutcome]>([
  ['refused', 'refused'],
  ['unavailable (the form cannot load)', 'formFails'],
])('with consent %s', (_, outcome) => {
  test('the app works the same, without any ad', async () => {
    scriptConsent({ outcome });
    const pages = await startAndOpenMenu();

    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await screen.findByTestId('enter-attendance-code');
    act(() => pages.goBack());
    fireEvent.press(await screen.findByTestId('menu-scan-qr'));
    await screen.findByTestId('scan-qr');

    expect(stackOf(pages)).toEqual(['ScanQR']);
    expect(adOperations).toEqual([]);
  });
});

describe('the "Privacy options" entry', () => {
  test.each([
    [
      'is offered after the three entries, before the privacy policy, where the form requires it',
      true,
      [PRIVACY_OPTIONS_LABEL],
    ],
    ['is not offered where the form does not require it', false, []],
  ])('%s', async (_, privacyOptionsRequired, extra) => {
    scriptConsent({ privacyOptionsRequired });
    await startAndOpenMenu();
    expect(menuLabels()).toEqual([...MENU_LABELS, ...extra, PRIVACY_POLICY_LABEL]);
  });

  test('opens the form again; consent withdrawn there stops new ads', async () => {
    scriptConsent({ privacyOptionsRequired: true });
    await startAndOpenMenu();
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
    ]);

    scriptConsent({ outcome: 'refused' });
    fireEvent.press(screen.getByRole('button', { name: PRIVACY_OPTIONS_LABEL }));
    await waitFor(() => expect(consentCalls.showPrivacyOptions).toBe(1));
    await act(async () => {});

    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await screen.findByTestId('enter-attendance-code');
    expect(adOperations.filter((operation) => operation.startsWith('create'))).toEqual([
      'create banner 1',
    ]);
  });
});
