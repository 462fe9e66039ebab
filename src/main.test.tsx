/*
 * Drives the whole app from its splash to the first page of the chosen root app, on a fake clock.
 * Tests store a first-run preference, render, let the preference read settle and then move the
 * clock by hand. The page reached is recognised by what it shows. Further tests cover a slow read,
 * the navigation state after the switch, repeated drawing and a failed load with its retry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { consentCalls } from '@test/fakes/adConsent';
import { adOperations, resetAdConsent } from '@test/fakes/ads';
import { act, fireEvent, render, screen } from '@test/test-utils';
import { MyApp, START_FAILED_MESSAGE } from './main';
import { shellNavigationRef } from './rootApps';

// The menu and the registration screen read the profile store; give them a
// documents directory so that those reads work.
import { makeTempDir, removeDir } from '@test/tempDir';

let dir: string;

beforeEach(async () => {
  // Must come before rendering, or the splash would set its timer on the real clock.
  jest.useFakeTimers();
  dir = makeTempDir();
  require('@/platform/documents').setDocumentsDirectory(dir);
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  removeDir(dir);
});

/**
 * The async act also lets promises and state updates set off by the timers settle before the test
 * goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function startApp() {
  render(<MyApp />);
  // Let the preference read complete before the timer is looked at.
  await act(async () => {});
}

// Each root app by what its first page shows.
const landsOn = {
  registration: { label: 'Student Name' },
  menu: { role: 'button', name: 'Edit Profile' },
} as const;

type Place = (typeof landsOn)[keyof typeof landsOn];

/**
 * Looks once and gives null when the place is absent, so it can prove absence; findPlace waits for
 * the place to appear.
 */
const queryPlace = (place: Place) =>
  'label' in place
    ? screen.queryByLabelText(place.label)
    : screen.queryByRole(place.role, { name: place.name });

const findPlace = (place: Place) =>
  'label' in place
    ? screen.findByLabelText(place.label)
    : screen.findByRole(place.role, { name: place.name });

describe('start-up routing', () => {
  // Only a stored boolean true leads to the menu. '"yes"' is valid JSON but no boolean, and
  // "garbage" does not parse; both end at registration.
  test.each([
    ['absent', 'registration', undefined],
    ['true', 'menu', 'true'],
    ['false', 'registration', 'false'],
    ['not a boolean', 'registration', '"yes"'],
    ['not JSON', 'registration', 'garbage'],
  ] as const)('oneTimeUser %s: the splash for 2 s, then the %s', async (_, placeName, stored) => {
    const target = landsOn[placeName];
    if (stored !== undefined) await AsyncStorage.setItem('oneTimeUser', stored);
    await startApp();

    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    // 1999 + 1 = 2000 ms: the splash must hold up to the last millisecond and go on the next.
    await advance(1999);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(queryPlace(target)).toBeNull();

    await advance(1);
    expect(await findPlace(target)).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  test('a read slower than the timer is waited for and still reaches the menu', async () => {
    let finishRead: (value: string) => void = () => {};
    // Replaces one read only, and keeps its resolve function so that the test decides when the
    // read ends.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    await startApp();

    // Well past the 2 s, the timer has fired but the read is not done. The splash then leaves as
    // soon as the read completes.
    await advance(5000);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();

    await act(async () => finishRead('true'));
    expect(await findPlace(landsOn.menu)).toBeOnTheScreen();
  });

  test('after the switch the splash is on no stack, so back cannot show it', async () => {
    await AsyncStorage.setItem('oneTimeUser', 'true');
    await startApp();
    await advance(2000);
    await findPlace(landsOn.menu);

    const outer = shellNavigationRef.getRootState();
    expect(outer?.routes.map((route) => route.name)).toEqual(['rootApp']);
    expect(shellNavigationRef.canGoBack()).toBe(false);
  });
});

test('however often the splash is drawn, consent is asked and the ad service started once', async () => {
  // Modules stay loaded between these tests, so consent given in earlier ones is cleared first.
  resetAdConsent();
  const view = render(<MyApp />);
  await act(async () => {});
  view.rerender(<MyApp />);
  view.rerender(<MyApp />);
  await act(async () => {});
  expect(consentCalls.gather).toBe(1);
  expect(adOperations.filter((operation) => operation === 'initialize')).toEqual(['initialize']);
});

test('when the app behind the splash cannot load, the student is told and can try again', async () => {
  await AsyncStorage.setItem('oneTimeUser', 'true');
  let offline = true;
  // doMock is not hoisted as jest.mock is, so it takes effect here and the factory can read
  // `offline`. A factory that throws leaves no module behind, so the retry runs it again.
  jest.doMock('./rootApps', () => {
    if (offline) throw new Error('offline');
    return jest.requireActual('./rootApps');
  });
  try {
    await startApp();
    await advance(2000);
    expect(await screen.findByText(START_FAILED_MESSAGE)).toBeOnTheScreen();

    offline = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Covers the two animation frames before the import. The splash has already chosen, so no
    // second 2 s wait follows.
    await advance(100);
    expect(await findPlace(landsOn.menu)).toBeOnTheScreen();
  } finally {
    jest.dontMock('./rootApps');
  }
});
