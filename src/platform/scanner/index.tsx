// The camera barcode scanner: scanBarcode asks for one scan, and the host,
// mounted once at the root of the app, draws it as a full-screen modal over
// expo-camera. The same code serves phones and the browser; only the
// preparation of the decoder differs (decoder.web.ts).
import { useSyncExternalStore } from 'react';

import { ScannerModal } from './ScannerModal';
import { currentScan, subscribeToScans } from './scanSession';

export type { ScanOptions, ScanBarcode } from './types';
export { scanBarcode } from './scanSession';

export function ScannerHost() {
  const scan = useSyncExternalStore(subscribeToScans, currentScan);
  return scan ? <ScannerModal key={scan.id} scan={scan} /> : null;
}
