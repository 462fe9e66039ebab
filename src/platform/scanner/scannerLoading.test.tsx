// The scanner's modal and camera code are loaded when a scan first needs
// them (in the browser, a chunk fetched over the network): a load that fails
// fails that scan clearly and the next scan tries again. Only the camera is
// replaced; the modal is the real one once it loads.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CameraViewProps } from 'expo-camera';

import { ScannerHost, scanBarcode } from './index';

const mockLoad = { failuresLeft: 0, cameras: [] as CameraViewProps[] };

jest.mock('./ScannerModal', () => {
  if (mockLoad.failuresLeft > 0) {
    mockLoad.failuresLeft -= 1;
    throw new Error('Loading chunk failed');
  }
  return jest.requireActual('./ScannerModal');
});

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: async () => ({ granted: true }) },
    CameraView: (props: CameraViewProps) => {
      mockLoad.cameras.push(props);
      return <View testID="camera" />;
    },
  };
});

const options = { cancelLabel: 'Cancel', flashOnLabel: 'Flash on', flashOffLabel: 'Flash off' };

const reading = (data: string) => ({
  type: 'qr',
  data,
  cornerPoints: [],
  bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
});

function ask(): Promise<string> {
  let scan!: Promise<string>;
  act(() => {
    scan = scanBarcode(options);
  });
  return scan;
}

// One story in order: the code is not loaded before the first scan, its
// first load fails, and the second succeeds.
describe("the scanner's own code, loaded when first needed", () => {
  beforeEach(() => render(<ScannerHost />));

  test('a load that fails fails the scan with its error', async () => {
    mockLoad.failuresLeft = 1;
    const scan = ask();
    await act(() => scan.catch(() => {}));
    await expect(scan).rejects.toThrow('Loading chunk failed');
    expect(screen.queryByTestId('scanner-loading')).toBeNull();
  });

  test('while it loads, the scanner\'s "Cancel" ends the scan with an empty text', async () => {
    const scan = ask();
    expect(screen.getByTestId('scanner-loading')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await act(() => scan);
    await expect(scan).resolves.toBe('');
  });

  test('the next scan loads it again, and the camera reads the code', async () => {
    const scan = ask();
    await screen.findByTestId('camera');
    act(() => mockLoad.cameras.at(-1)!.onBarcodeScanned?.(reading('{"subjectId":1}')));
    await act(() => scan);
    await expect(scan).resolves.toBe('{"subjectId":1}');
  });
});
