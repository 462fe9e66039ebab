// Ads only after consent, through the screens: the consent form is the ad
// network's (faked), the gate and the screens are the app's own.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _initAdMob, MyApp } from '@/main';

import {
  answerConsent,
  type ConsentOutcome,
  consentCalls,
  scriptConsent,
} from '@test/fakes/adConsent';
import { adOperations, resetAdConsent } from '@test/fakes/ads';
import { captureLog } from '@test/logCapture';
import { asha } from '@test/profiles';
import {
  act,
  fireEvent,
  render,
  renderMainScreen,
  screen,
  setUpPhoneDatabase,
  stackOf,
  waitFor,
} from '@test/test-utils';
import { PRIVACY_OPTIONS_LABEL, PRIVACY_POLICY_LABEL } from './mainPage';

/**
 * The three entries the expectations below count on with or without consent. Lists are compared in
 * order, so the options and policy labels are added after these.
 */
const MENU_LABELS = ['Edit Profile', 'Scan QR Code', 'Enter Attendance Code'];

const phone = setUpPhoneDatabase();
let logged: ReturnType<typeof captureLog>;

// One registered student serves the whole run; the table is emptied first so that this row stands
// alone.
beforeAll(() => {
  phone.table.clear();
  phone.table.insert(asha);
});

// The expectations compare whole operation lists and number ads from 1, so nothing may carry over
// from the test before.
beforeEach(() => {
  // A fresh start: nobody has been asked yet.
  resetAdConsent();
  logged = captureLog();
});

// Runs after a failed test too, so fake timers switched on by a launch do not reach the next test.
afterEach(() => {
  logged.restore();
  jest.useRealTimers();
});

/**
 * Collects every button on the screen in drawing order, so comparing the result with a full list
 * also catches an extra or misplaced entry.
 */
function menuLabels(): string[] {
  return screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);
}

/** The start-up the splash does, then the menu. */
async function startAndOpenMenu() {
  // The start is awaited before the menu is drawn, so this helper goes with scripts that are not
  // held: with a held one the test would wait here for an answer that comes only later.
  await act(async () => {
    await _initAdMob();
  });
  return renderMainScreen();
}

/** A registered student's launch: the splash, then the menu, the consent round still open. */
async function launchWhileTheFormWaits(): Promise<void> {
  // Must come before the render: the splash sets its timer when it mounts, and a timer set on the
  // real clock would not move with the advance below.
  jest.useFakeTimers();
  // Without this value the splash would choose registration, and the menu awaited below would not
  // appear.
  await AsyncStorage.setItem('oneTimeUser', 'true');
  render(<MyApp />);
  await act(async () => {
    // The splash waits at most 2000 ms, less whatever time it has already been on screen, so this
    // step reaches its timer in either case. The async act also lets the preference read finish,
    // which the splash needs before it leaves.
    jest.advanceTimersByTime(2000);
  });
  // The timer alone does not open the menu: the root apps must also have loaded and prepared their
  // first screen, so the page is waited for.
  await screen.findByTestId('main-page');
}

test('nothing is initialised, created or loaded until the student has answered the form; then the open menu gets its banner', async () => {
  // Scripted before the launch because the splash asks for consent as soon as it is drawn.
  scriptConsent({ held: true, privacyOptionsRequired: true });
  await launchWhileTheFormWaits();

  // The menu is open while the form still waits: no ad and no privacy entry yet.
  expect(adOperations).toEqual([]);
  expect(menuLabels()).toEqual([...MENU_LABELS, PRIVACY_POLICY_LABEL]);

  await act(async () => answerConsent());
  // Ads of both kinds share one count: the menu's banner is 1, so the code screen opened below
  // gets interstitial 2 and banner 3.
  expect(adOperations).toEqual(['initialize', 'create banner 1', 'load banner 1', 'show banner 1']);
  expect(menuLabels()).toEqual([...MENU_LABELS, PRIVACY_OPTIONS_LABEL, PRIVACY_POLICY_LABEL]);

  // Screens opened from now on have their ads.
  fireEvent.press(screen.getByTestId('menu-enter-code'));
  await screen.findByTestId('enter-attendance-code');
  // Only these three operations are required, in any order; loading and showing banner 3 is left
  // unchecked here.
  expect(adOperations).toEqual(
    expect.arrayContaining(['create interstitial 2', 'load interstitial 2', 'create banner 3']),
  );
});

describe('screens drawn before consent answered', () => {
  test('pick their ads up when it allows them: the interstitial is loaded, not shown', async () => {
    scriptConsent({ held: true });
    await launchWhileTheFormWaits();
    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await screen.findByTestId('enter-attendance-code');
    expect(adOperations).toEqual([]);

    // One answer serves two waiting screens, the menu underneath and the code screen on top.
    await act(async () => answerConsent());

    // The menu's banner, then the code screen's interstitial and banner, in the order they were asked for.
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
      'create interstitial 2',
      'load interstitial 2',
      'create banner 3',
      'load banner 3',
      'show banner 3',
    ]);
  });

  test('that closed before it answered never get an ad', async () => {
    scriptConsent({ held: true });
    void _initAdMob(); // the splash's start; the round stays open
    const pages = await renderMainScreen();
    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await screen.findByTestId('enter-attendance-code');
    act(() => pages.goBack());
    // The screen must be gone before the answer arrives; still open, it would pick up an
    // interstitial and a banner of its own.
    await waitFor(() => expect(screen.queryByTestId('enter-attendance-code')).toBeNull());

    await act(async () => answerConsent());
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
    ]);
  });

  test('get no ad when the student refuses', async () => {
    scriptConsent({ held: true, outcome: 'refused' });
    await launchWhileTheFormWaits();

    await act(async () => answerConsent());
    expect(adOperations).toEqual([]);
  });
});

describe('a returning student whose kept choice allows ads', () => {
  test("gets the service started and the menu banner at once, while this launch's round is still open", async () => {
    scriptConsent({ held: true, keptAllows: true });
    await launchWhileTheFormWaits();

    // The splash asks again each time it is drawn, yet the requests share a single round.
    expect(consentCalls.gather).toBe(1);
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
    ]);

    // The round's answer starts nothing a second time.
    await act(async () => answerConsent());
    expect(adOperations.filter((operation) => operation === 'initialize')).toHaveLength(1);
  });

  test("has the banner taken down and gets no new ads once this launch's round says no", async () => {
    // The kept choice starts the ads, and the refusal scripted here arrives only with the answer,
    // so the banner is first shown and then disposed.
    scriptConsent({ held: true, keptAllows: true, outcome: 'refused' });
    await launchWhileTheFormWaits();
    await act(async () => answerConsent());
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
      'dispose banner 1',
    ]);

    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await screen.findByTestId('enter-attendance-code');
    // Looking only at creations shows that the code screen added none: banner 1 dates from before
    // the refusal.
    expect(adOperations.filter((operation) => operation.startsWith('create'))).toEqual([
      'create banner 1',
    ]);
  });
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

    // Going back took the code screen off the stack, so the scanner is the only name listed.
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
    // With the entry required the menu has 3 + 1 + 1 = 5 labels, without it 3 + 0 + 1 = 4.
    expect(menuLabels()).toEqual([...MENU_LABELS, ...extra, PRIVACY_POLICY_LABEL]);
  });

  test('opens the form again; consent withdrawn there takes the banner down and stops new ads', async () => {
    scriptConsent({ privacyOptionsRequired: true });
    await startAndOpenMenu();
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
    ]);

    // The first round is already answered; this script decides what the reopened form will say.
    scriptConsent({ outcome: 'refused' });
    fireEvent.press(screen.getByRole('button', { name: PRIVACY_OPTIONS_LABEL }));
    await waitFor(() => expect(consentCalls.showPrivacyOptions).toBe(1));
    // The wait above ends once the form has been called; this empty act lets the work that follows
    // its answer finish before the last operation is read.
    await act(async () => {});
    expect(adOperations.at(-1)).toBe('dispose banner 1');

    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await screen.findByTestId('enter-attendance-code');
    expect(adOperations.filter((operation) => operation.startsWith('create'))).toEqual([
      'create banner 1',
    ]);
  });

  test('consent given again there brings the open menu its banner back', async () => {
    scriptConsent({ privacyOptionsRequired: true, outcome: 'refused' });
    await startAndOpenMenu();
    expect(adOperations).toEqual([]);

    scriptConsent({ outcome: 'granted' });
    fireEvent.press(screen.getByRole('button', { name: PRIVACY_OPTIONS_LABEL }));
    // Showing is the banner's last step, so once it appears the full list can be compared. The
    // refused start created nothing, which is why initialisation comes only now and the banner is
    // number 1.
    await waitFor(() => expect(adOperations).toContain('show banner 1'));
    expect(adOperations).toEqual([
      'initialize',
      'create banner 1',
      'load banner 1',
      'show banner 1',
    ]);
  });
});
