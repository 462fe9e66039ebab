// The browser's barcode decoder: ZXing's WebAssembly reader, loaded from the
// app's own build (not a CDN), so a scan works offline and nothing is fetched
// from a third party. It reads the same barcode types as the phones' cameras.
import type { ReaderOptions } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

export const READER_OPTIONS: ReaderOptions = {
  formats: [
    'Aztec',
    'Codabar',
    'Code39',
    'Code93',
    'Code128',
    'DataMatrix',
    'EAN8',
    'EAN13',
    'ITF',
    'PDF417',
    'QRCode',
    'UPCA',
    'UPCE',
  ],
  textMode: 'Plain',
  // One code is all a scan wants: the reader stops at the first it finds.
  maxNumberOfSymbols: 1,
};

type Reader = typeof import('zxing-wasm/reader');

let prepared: Promise<Reader> | undefined;

// The reader is a chunk of its own, fetched when a scan first opens.
async function loadOwnCopy(): Promise<Reader> {
  const reader = await import('zxing-wasm/reader');
  await reader.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return reader;
}

/**
 * Loads and compiles the decoder, so that the camera's first frame is read at
 * full speed; later calls reuse the first.
 */
export async function prepareBarcodeDecoder(): Promise<void> {
  await loadedReader();
}

function loadedReader(): Promise<Reader> {
  prepared ??= loadOwnCopy().catch((error: unknown) => {
    prepared = undefined;
    throw error;
  });
  return prepared;
}

/** The text of the first barcode in the picture; undefined when it shows none. */
export async function decodeImage(image: ImageData): Promise<string | undefined> {
  const reader = await loadedReader();
  const results = await reader.readBarcodes(image, READER_OPTIONS);
  return results.find((result) => result.isValid)?.text;
}
