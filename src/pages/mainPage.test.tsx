/*
 * Draws the main menu on its navigator, with one stored profile, and checks its look, where its
 * entries lead, the profile it logs, the life of its ad banner and the privacy policy link. Tests
 * press an entry, then wait for the navigation stack, the log or the fakes' records to show the
 * result. The ad and toast fakes record into shared lists that are compared whole in several
 * places, so those tests need the lists to start empty. The privacy tests also change the app's
 * configuration and put it back afterwards.
 */
import Constants from 'expo-constants';
import type { ComponentType } from 'react';
import { Linking } from 'react-native';

import { AccountEditIcon } from '@/pages/icons/AccountEditIcon';
import { PolicyDocumentIcon } from '@/pages/icons/PolicyDocumentIcon';
import { ArrowLeftIcon } from '@/pages/icons/ArrowLeftIcon';
import type { IconProps } from '@/pages/icons/IconProps';
import { QrCodeIcon } from '@/pages/icons/QrCodeIcon';
import { SquareEditOutlineIcon } from '@/pages/icons/SquareEditOutlineIcon';
import { PRIVACY_POLICY_LABEL } from '@/pages/mainPage';

import { adOperations } from '@test/fakes/ads';
import { toasts } from '@test/fakes/toast';
import { captureLog } from '@test/logCapture';
import { asha } from '@test/profiles';
import {
  act,
  fireEvent,
  renderMainScreen,
  screen,
  setUpPhoneDatabase,
  stackOf,
  waitFor,
  within,
} from '@test/test-utils';

const phone = setUpPhoneDatabase();
let table: ReturnType<typeof setUpPhoneDatabase>['table'];
let logged: ReturnType<typeof captureLog>;

/**
 * In the order the menu shows them. `as const` keeps the exact strings as types, so the icon table
 * further down must name an icon for every label.
 */
const LABELS = ['Edit Profile', 'Scan QR Code', 'Enter Attendance Code'] as const;
const entry = (label: string) => screen.getByRole('button', { name: label });

beforeEach(async () => {
  table = phone.table;
  table.clear();
  // The table has just been cleared, so this row gets id 1, which `storedRow` counts on.
  table.insert(asha);
  logged = captureLog();
});

afterEach(() => logged.restore());

/**
 * Log lines are compared as text, so the order of keys matters: `id` first, then the profile's
 * fields in the order `asha` has them.
 */
const storedRow = JSON.stringify({ id: 1, ...asha });

describe('the menu', () => {
  test('three entries in order, then the privacy policy, each followed by a divider', async () => {
    await renderMainScreen();
    // Compares the complete list of buttons in screen order, so an extra button fails the test as
    // surely as a missing or misplaced one.
    expect(screen.getAllByRole('button')).toEqual([...LABELS, PRIVACY_POLICY_LABEL].map(entry));
    expect(screen.getAllByTestId('menu-divider')).toHaveLength(4);
  });

  // What the menu's look is fixed to: the title, the icons and the text sizes.
  test('the title "Home" centred in size 20; each entry its icon at 40 and its label at 18', async () => {
    const pages = await renderMainScreen();
    expect(pages.getCurrentOptions()).toMatchObject({
      title: 'Home',
      headerTitleAlign: 'center',
      headerTitleStyle: { fontSize: 20 },
    });
    const icons: Record<(typeof LABELS)[number], ComponentType<IconProps>> = {
      'Edit Profile': AccountEditIcon,
      'Scan QR Code': QrCodeIcon,
      'Enter Attendance Code': SquareEditOutlineIcon,
    };
    for (const label of LABELS) {
      // Searches by component and within the entry, so the right icon on the wrong row is not
      // accepted.
      const icon = within(entry(label)).UNSAFE_getByType(icons[label]);
      // The label is compared along with the size simply so that a failure names the entry it
      // happened on.
      expect([label, icon.props.size]).toEqual([label, 40]);
      expect(within(entry(label)).getByText(label)).toHaveStyle({ fontSize: 18 });
    }
  });

  test.each([
    ['Edit Profile', ['/', 'EditProfile']],
    ['Enter Attendance Code', ['/', 'EnterAttendanceCode']],
    // The scan screen takes the menu's place.
    ['Scan QR Code', ['ScanQR']],
  ])('"%s" leads to its screen', async (label, stack) => {
    const pages = await renderMainScreen();
    fireEvent.press(entry(label));
    // The full stack is compared: the first two entries keep '/' beneath the new screen, so back
    // returns to the menu, while scanning leaves no menu underneath.
    await waitFor(() => expect(stackOf(pages)).toEqual(stack));
  });

  test("the edit-profile page's back control is the black arrow of 24 and returns to the menu", async () => {
    const pages = await renderMainScreen();
    fireEvent.press(entry('Edit Profile'));
    const back = await screen.findByRole('button', { name: 'Go back' });
    expect(within(back).UNSAFE_getByType(ArrowLeftIcon).props).toMatchObject({
      size: 24,
      color: '#000000',
    });
    fireEvent.press(back);
    await waitFor(() => expect(stackOf(pages)).toEqual(['/']));
    expect(screen.getByTestId('main-page')).toBeOnTheScreen();
  });
});

describe('the profile read at each drawing', () => {
  test('the stored row is logged', async () => {
    await renderMainScreen();
    await waitFor(() => expect(logged.lines).toContain(storedRow));
  });

  test('with no row stored, the empty result is logged and the menu looks the same', async () => {
    table.clear();
    await renderMainScreen();
    // 'null' is the JSON text of an empty result, so the read is logged even when it finds no
    // profile.
    await waitFor(() => expect(logged.lines).toContain('null'));
    expect(screen.getAllByRole('button')).toEqual([...LABELS, PRIVACY_POLICY_LABEL].map(entry));
  });

  test('a redraw reads and logs it again', async () => {
    const pages = await renderMainScreen();
    // Waits for the first read to be logged before asking for a redraw, so the second line can be
    // put down to the redraw alone.
    await waitFor(() => expect(logged.lines).toEqual([storedRow]));
    // New route parameters draw the menu again.
    act(() => pages.setParams({ redraw: 1 } as never));
    await waitFor(() => expect(logged.lines).toEqual([storedRow, storedRow]));
  });
});

describe('the menu on its navigator, and its banner', () => {
  test('the edit screen returns to the same menu, whose banner stays', async () => {
    const pages = await renderMainScreen();
    fireEvent.press(entry('Edit Profile'));
    await waitFor(() => expect(stackOf(pages)).toEqual(['/', 'EditProfile']));

    act(() => pages.goBack());
    await waitFor(() => expect(stackOf(pages)).toEqual(['/']));
    expect(entry('Edit Profile')).toBeOnTheScreen();
    expect(pages.canGoBack()).toBe(false);
    // The whole list is compared after the round trip: no dispose while the edit screen was on
    // top, and no second banner on return.
    expect(adOperations).toEqual(['create banner 1', 'load banner 1', 'show banner 1']);
  });

  test('"Enter Attendance Code" keeps the banner; "Scan QR Code" disposes it once, first', async () => {
    const pages = await renderMainScreen();
    fireEvent.press(entry('Enter Attendance Code'));
    await waitFor(() => expect(stackOf(pages)).toEqual(['/', 'EnterAttendanceCode']));
    expect(adOperations).not.toContain('dispose banner 1');

    act(() => pages.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'Scan QR Code' }));
    await screen.findByRole('button', { name: 'Okay' });
    // Keeps the operations of the menu's own banner, the first one created. Comparing the full
    // sequence shows that it is disposed exactly once.
    const menuBanner = adOperations.filter((operation) => operation.endsWith('banner 1'));
    expect(menuBanner).toEqual([
      'create banner 1',
      'load banner 1',
      'show banner 1',
      'dispose banner 1',
    ]);
    // The scan screen's banner is the newest one.
    const scanBanner = adOperations
      .filter((operation) => operation.startsWith('create banner'))
      .pop();
    // The menu's banner has to be gone before the next one is created, so the two never exist
    // together. The scan screen's banner is looked up as the latest created, because its number
    // depends on how many came before it.
    expect(adOperations.indexOf('dispose banner 1')).toBeLessThan(
      adOperations.indexOf(scanBanner!),
    );
  });

  test('a menu that closes disposes its banner', async () => {
    await renderMainScreen();
    // Unmounts the whole tree without navigating, so the disposal has to come from the menu's own
    // cleanup.
    screen.unmount();
    expect(adOperations).toEqual([
      'create banner 1',
      'load banner 1',
      'show banner 1',
      'dispose banner 1',
    ]);
  });
});

describe('the privacy policy', () => {
  type Config = { extra?: Record<string, unknown> };
  const config = () => Constants.expoConfig as Config;
  // `jest.mocked` changes the type and nothing else; `openURL` is already a mock in the test
  // environment.
  const openURL = jest.mocked(Linking.openURL);
  let kept: Record<string, unknown> | undefined;

  beforeEach(() => {
    kept = config().extra;
    // Drops earlier calls, which would otherwise satisfy `toHaveBeenCalledWith` in a later test.
    openURL.mockClear();
  });
  afterEach(() => {
    config().extra = kept;
  });

  /** Draws the app as if built with these configuration values. */
  function buildWith(values: Record<string, unknown>) {
    // Builds a new object and leaves the old one unchanged, so putting `kept` back is enough to
    // undo it. A value given as undefined still overrides the configured one, which is how the
    // second case below removes the policy address.
    config().extra = { ...config().extra, ...values };
  }

  test.each([
    [
      'the address the build names',
      { privacyPolicyUrl: 'https://policies.college.example/pondex' },
      'https://policies.college.example/pondex',
    ],
    [
      "or else the attendance service's own page",
      { privacyPolicyUrl: undefined, attendanceBaseUrl: 'https://attendance.college.example' },
      'https://attendance.college.example/privacy',
    ],
  ])('opens in the browser: %s', async (_, values, opened) => {
    // The configuration is set before drawing, so the menu sees it from its first render. In the
    // second case the link is the service's base address with /privacy added.
    buildWith(values);
    const pages = await renderMainScreen();
    fireEvent.press(entry(PRIVACY_POLICY_LABEL));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(opened));
    // The menu stays as it was.
    expect(stackOf(pages)).toEqual(['/']);
    expect(toasts).toEqual([]);
  });

  test('where no browser takes it, the student is told where it is', async () => {
    buildWith({ privacyPolicyUrl: 'https://college.example/privacy' });
    // Stands for a device where nothing can open the link. The toast then has to carry the address
    // itself, so the student can still reach the policy.
    openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await renderMainScreen();
    fireEvent.press(entry(PRIVACY_POLICY_LABEL));
    await waitFor(() =>
      expect(toasts).toEqual([
        {
          style: 'notice',
          text: 'The privacy policy could not be opened. It is at https://college.example/privacy',
          length: 'long',
        },
      ]),
    );
    expect(entry(PRIVACY_POLICY_LABEL)).toBeOnTheScreen();
  });

  test('its row has the icon and label sizes of the others', async () => {
    await renderMainScreen();
    const row = entry(PRIVACY_POLICY_LABEL);
    // The policy row is not in `LABELS`, so the size test above does not cover it; 40 and 18 must
    // stay equal to the values there.
    expect(within(row).UNSAFE_getByType(PolicyDocumentIcon).props.size).toBe(40);
    expect(within(row).getByText(PRIVACY_POLICY_LABEL)).toHaveStyle({ fontSize: 18 });
  });
});
