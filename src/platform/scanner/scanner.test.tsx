// The real scanner layer, with only the camera replaced: expo-camera's view
// and its permission request.
import type { CameraViewProps } from 'expo-camera';
import { Modal } from 'react-native';

import { act, fireEvent, render, screen } from '@test/test-utils';

import { CAMERA_FAILED_TEXT, CAMERA_NEEDED_TEXT } from './ScannerModal';
import { ScannerHost, scanBarcode } from './index';
import { currentScan } from './scanSession';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outside variables
 * only when the name starts with "mock".
 */
const mockCamera = {
  views: [] as CameraViewProps[],
  requestPermission: jest.fn<Promise<{ granted: boolean }>, []>(),
};

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // Both members reach mockCamera only when they are called, because this factory can run while
  // the imports load, before that constant has its value.
  return {
    Camera: { requestCameraPermissionsAsync: () => mockCamera.requestPermission() },
    CameraView: (props: CameraViewProps) => {
      // Each render adds its props, so the last entry holds the current torch state and callbacks.
      mockCamera.views.push(props);
      return <View testID="camera" />;
    },
  };
});

const options = { cancelLabel: 'Cancel', flashOnLabel: 'Flash on', flashOffLabel: 'Flash off' };

beforeEach(() => {
  // Emptied in place, so a view left by an earlier test cannot pass for this one's. mockReset also
  // drops a refusal or failure set by that test before access is granted again.
  mockCamera.views.length = 0;
  mockCamera.requestPermission.mockReset().mockResolvedValue({ granted: true });
});

function latestCamera(): CameraViewProps {
  const props = mockCamera.views.at(-1);
  if (!props) throw new Error('The camera was never shown');
  return props;
}

const reading = (data: string) => ({
  type: 'qr',
  data,
  cornerPoints: [],
  bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
});

/** What the camera reports for a code in front of it. */
function report(data: string, camera = latestCamera()): void {
  // A caller may pass props it kept, to report through a view whose scan has already ended.
  act(() => camera.onBarcodeScanned?.(reading(data)));
}

/** Starts a scan and lets the scanner ask for the camera. */
async function startScan(): Promise<{ settled: Promise<{ text?: string; error?: Error }> }> {
  let scan!: Promise<string>;
  act(() => {
    scan = scanBarcode(options);
  });
  // Both outcomes become plain values, so a scan that fails before the test awaits it is no
  // unhandled rejection.
  const settled = scan.then(
    (text) => ({ text }),
    (error: Error) => ({ error }),
  );
  // Lets the pending promises, such as the permission answer, settle and their state updates
  // render.
  await act(async () => {});
  // Wrapped in an object: an async function that returned the bare promise would itself wait until
  // the scan ended, and the test could never act on the open scanner.
  return { settled };
}

beforeEach(() => render(<ScannerHost />));

// A scan a test left open would refuse the next test's scan.
afterEach(() => currentScan()?.finish({ text: '' }));

describe('a scan with the camera allowed', () => {
  test('the back camera looks for every barcode type with the torch off', async () => {
    await startScan();
    expect(mockCamera.requestPermission).toHaveBeenCalledTimes(1);
    const camera = latestCamera();
    expect(camera.facing).toBe('back');
    expect(camera.enableTorch).toBe(false);
    expect(camera.barcodeScannerSettings?.barcodeTypes).toEqual(
      expect.arrayContaining(['qr', 'aztec', 'datamatrix', 'pdf417', 'ean13', 'code128', 'upc_e']),
    );
    // arrayContaining accepts extra entries, so the length pins the whole list: the seven named
    // above and six more.
    expect(camera.barcodeScannerSettings?.barcodeTypes).toHaveLength(13);
    expect(screen.getByText('Cancel')).toBeOnTheScreen();
    expect(screen.getByText('Flash on')).toBeOnTheScreen();
  });

  test('the first code read ends the scan; the camera repeating it changes nothing', async () => {
    const { settled } = await startScan();
    const camera = latestCamera();
    report('{"subjectId":1}', camera);
    report('{"subjectId":1}', camera);
    report('another code', camera);

    expect(await settled).toEqual({ text: '{"subjectId":1}' });
    expect(screen.queryByTestId('scanner')).toBeNull();
  });

  test('"Cancel", or the back action, gives an empty text', async () => {
    const first = await startScan();
    fireEvent.press(screen.getByText('Cancel'));
    expect(await first.settled).toEqual({ text: '' });

    const second = await startScan();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(await second.settled).toEqual({ text: '' });
    expect(screen.queryByTestId('scanner')).toBeNull();
  });

  test('the flash control switches the torch and its label', async () => {
    await startScan();
    fireEvent.press(screen.getByText('Flash on'));
    expect(latestCamera().enableTorch).toBe(true);
    fireEvent.press(screen.getByText('Flash off'));
    expect(latestCamera().enableTorch).toBe(false);
    expect(screen.getByText('Flash on')).toBeOnTheScreen();
  });

  test('one scan at a time; the next scan starts afresh', async () => {
    const first = await startScan();
    fireEvent.press(screen.getByText('Flash on'));
    // The refusal comes before any state changes, so the first scan stays open and still receives
    // "one" below.
    await expect(scanBarcode(options)).rejects.toThrow('A scan is already open');

    report('one');
    expect(await first.settled).toEqual({ text: 'one' });
    const second = await startScan();
    // The first scan ended with the torch on. The host draws nothing between scans and keys the
    // modal by scan id, so that state is gone.
    expect(latestCamera().enableTorch).toBe(false);
    report('two');
    expect(await second.settled).toEqual({ text: 'two' });
  });
});

describe('a scan that cannot run', () => {
  test('a refused permission: one line of explanation, no camera, and the scan fails', async () => {
    mockCamera.requestPermission.mockResolvedValue({ granted: false });
    const { settled } = await startScan();

    expect(screen.getByText(CAMERA_NEEDED_TEXT)).toBeOnTheScreen();
    // Views are recorded on render and not removed, so an empty list shows the camera was never
    // drawn, not even briefly.
    expect(mockCamera.views).toEqual([]);
    expect(screen.queryByText('Flash on')).toBeNull();
    // The refusal alone leaves the scan open so the explanation can be read; Cancel then settles
    // it with the error instead of an empty text.
    fireEvent.press(screen.getByText('Cancel'));
    expect(await settled).toEqual({ error: new Error('Camera permission was refused') });
  });

  // The first function of a row runs before the scan opens, the second once the camera is up; each
  // row needs just one of them.
  test.each([
    [
      'the permission request fails',
      () => mockCamera.requestPermission.mockRejectedValue(new Error('No camera API')),
      () => {},
      'No camera API',
    ],
    [
      'the camera fails to start',
      () => {},
      () => act(() => latestCamera().onMountError?.({ message: 'Camera in use' })),
      'Camera in use',
    ],
  ])('%s: the scanner says so and the scan fails', async (_, arrange, happen, message) => {
    arrange();
    const { settled } = await startScan();
    happen();

    expect(screen.getByText(CAMERA_FAILED_TEXT)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    expect(await settled).toEqual({ error: new Error(message) });
  });
});
