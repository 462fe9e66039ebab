import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DBProvider } from '@/database/DBProvider';
import { AccountEditIcon } from '@/pages/icons/AccountEditIcon';
import { ArrowLeftIcon } from '@/pages/icons/ArrowLeftIcon';
import { QrCodeIcon } from '@/pages/icons/QrCodeIcon';
import { SquareEditOutlineIcon } from '@/pages/icons/SquareEditOutlineIcon';

import { adOperations } from '../../test/fakes/ads';
import { captureLog } from '../../test/logCapture';
import { profileTable } from '../../test/profileTable';
import { renderMainScreen, stackOf } from '../../test/renderPages';
import { asha } from '../../test/profiles';
import { makeTempDir, removeDir } from '../../test/tempDir';

let documents: string;
let table: ReturnType<typeof profileTable>;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  documents = makeTempDir();
  require('@/platform/documents').setDocumentsDirectory(documents);
  await DBProvider.db.getData(1); // creates the table
  table = profileTable(documents);
});

afterAll(() => removeDir(documents));

beforeEach(async () => {
  table.clear();
  table.insert(asha);
  logged = captureLog();
});

afterEach(() => logged.restore());

const storedRow = JSON.stringify({ id: 1, ...asha });

describe('the menu', () => {
  test('"Home" over three entries with their icons, each followed by a divider', async () => {
    const pages = await renderMainScreen();

    expect(pages.getCurrentOptions()).toMatchObject({
      title: 'Home',
      headerTitleAlign: 'center',
      headerTitleStyle: { fontSize: 20 },
    });
    const labels = ['Edit Profile', 'Scan QR Code', 'Enter Attendance Code'];
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual(
      labels,
    );
    // Each row draws its own picture, at 40.
    const rows = screen.getAllByRole('button');
    const drawn = [AccountEditIcon, QrCodeIcon, SquareEditOutlineIcon].map(
      (Icon, at) => within(rows[at]!).UNSAFE_getByType(Icon).props.size,
    );
    expect(drawn).toEqual([40, 40, 40]);
    for (const label of labels) {
      expect(screen.getByText(label)).toHaveStyle({ fontSize: 18 });
    }
    expect(screen.getAllByTestId('menu-divider')).toHaveLength(3);
  });

  test.each([
    ['Edit Profile', 'menu-edit-profile', ['/', 'EditProfile']],
    ['Enter Attendance Code', 'menu-enter-code', ['/', 'EnterAttendanceCode']],
    // The scan screen takes the menu's place.
    ['Scan QR Code', 'menu-scan-qr', ['ScanQR']],
  ])('"%s" leads to its screen', async (_, testID, stack) => {
    const pages = await renderMainScreen();
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(stackOf(pages)).toEqual(stack));
  });

  test("the edit-profile page's back control is the black arrow of 24 and returns to the menu", async () => {
    const pages = await renderMainScreen();
    fireEvent.press(screen.getByTestId('menu-edit-profile'));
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
    await waitFor(() => expect(logged.lines).toContain('null'));
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });

  test('a redraw reads and logs it again', async () => {
    const pages = await renderMainScreen();
    await waitFor(() => expect(logged.lines).toEqual([storedRow]));
    // New route parameters draw the menu again.
    act(() => pages.setParams({ redraw: 1 } as never));
    await waitFor(() => expect(logged.lines).toEqual([storedRow, storedRow]));
  });
});

describe('the menu on its navigator, and its banner', () => {
  test('the edit screen returns to the same menu, whose banner stays', async () => {
    const pages = await renderMainScreen();
    fireEvent.press(screen.getByTestId('menu-edit-profile'));
    await waitFor(() => expect(stackOf(pages)).toEqual(['/', 'EditProfile']));

    act(() => pages.goBack());
    await waitFor(() => expect(stackOf(pages)).toEqual(['/']));
    expect(screen.getByTestId('main-page')).toBeOnTheScreen();
    expect(pages.canGoBack()).toBe(false);
    expect(adOperations).toEqual(['create banner 1', 'load banner 1', 'show banner 1']);
  });

  test('"Enter Attendance Code" keeps the banner; "Scan QR Code" disposes it once, first', async () => {
    const pages = await renderMainScreen();
    fireEvent.press(screen.getByTestId('menu-enter-code'));
    await waitFor(() => expect(stackOf(pages)).toEqual(['/', 'EnterAttendanceCode']));
    expect(adOperations).not.toContain('dispose banner 1');

    act(() => pages.goBack());
    fireEvent.press(await screen.findByTestId('menu-scan-qr'));
    await screen.findByTestId('scan-qr');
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
    expect(adOperations.indexOf('dispose banner 1')).toBeLessThan(
      adOperations.indexOf(scanBanner!),
    );
  });

  test('a menu that closes disposes its banner', async () => {
    await renderMainScreen();
    screen.unmount();
    expect(adOperations).toEqual([
      'create banner 1',
      'load banner 1',
      'show banner 1',
      'dispose banner 1',
    ]);
  });
});
