// A camera barcode scan: resolves to the raw text of one code, "" when the
// student cancels, and rejects when the scan cannot run (no permission, no camera).
import type { CameraViewProps } from 'expo-camera';

export interface ScanOptions {
  /** Labels of the scanner's controls. */
  cancelLabel: string;
  flashOnLabel: string;
  flashOffLabel: string;
}

/** How the scanner reads codes from the camera, per platform (codeReading.ts). */
export interface CodeReading {
  /** What the camera view needs to read codes. */
  cameraProps: Pick<CameraViewProps, 'barcodeScannerSettings' | 'onBarcodeScanned'>;
  /** Set on the view around the camera, where the browser finds its video. */
  holdContainer?: (element: unknown) => void;
}
