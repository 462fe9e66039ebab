// On phones the camera decodes barcodes itself and reports every code it sees
// through the camera view's own callback.
import type { CodeReading } from './types';

const ALL_BARCODE_TYPES = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
] as const;

/** Reads codes while the camera shows; `onCode` gets the text of each code seen. */
export function useCodeReading(onCode: (text: string) => void): CodeReading {
  return {
    cameraProps: {
      barcodeScannerSettings: { barcodeTypes: [...ALL_BARCODE_TYPES] },
      onBarcodeScanned: (result) => onCode(result.data),
    },
  };
}
