// The camera barcode scanner: a full-screen modal over expo-camera, hosted once at the root.
import type { ScanOptions } from './types';

export type { ScanOptions, ScanBarcode } from './types';

export function scanBarcode(_options: ScanOptions): Promise<string> {
  return Promise.reject(new Error('The scanner is not available yet'));
}

export function ScannerHost() {
  return null;
}
