// The browser's barcode decoder. Where the browser has its own BarcodeDetector
// and it reads every barcode type the phones' cameras read, that one is used
// and nothing is fetched. Elsewhere: ZXing's WebAssembly reader, loaded from
// the app's own build (not a CDN), so a scan works offline and nothing is
// fetched from a third party.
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

/** The same barcode types, by the names the browser's BarcodeDetector gives them. */
export const DETECTOR_FORMATS = [
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
] as const;

type Decode = (image: ImageData) => Promise<string | undefined>;

interface BrowserDetector {
  detect(image: ImageData): Promise<{ rawValue: string }[]>;
}

interface BrowserDetectorClass {
  new (options: { formats: string[] }): BrowserDetector;
  getSupportedFormats(): Promise<string[]>;
}

let prepared: Promise<Decode> | undefined;

/** The browser's own detector when it reads every type asked for; undefined otherwise. */
async function browserDetector(): Promise<Decode | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BrowserDetectorClass }).BarcodeDetector;
  if (typeof Detector?.getSupportedFormats !== 'function') return undefined;
  try {
    const supported = new Set(await Detector.getSupportedFormats());
    if (!DETECTOR_FORMATS.every((format) => supported.has(format))) return undefined;
    const detector = new Detector({ formats: [...DETECTOR_FORMATS] });
    return async (image) => (await detector.detect(image))[0]?.rawValue;
  } catch {
    // A detector that cannot even say what it reads is not one to rely on.
    return undefined;
  }
}

// The reader is a chunk of its own, fetched when a scan first opens (or earlier, see preload.web.ts).
async function loadOwnCopy(): Promise<Decode> {
  const reader = await import('zxing-wasm/reader');
  await reader.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return async (image) => {
    const results = await reader.readBarcodes(image, READER_OPTIONS);
    return results.find((result) => result.isValid)?.text;
  };
}

async function loadDecoder(): Promise<Decode> {
  return (await browserDetector()) ?? loadOwnCopy();
}

/**
 * Loads and compiles the decoder, so that the camera's first frame is read at
 * full speed; later calls reuse the first.
 */
export async function prepareBarcodeDecoder(): Promise<void> {
  await loadedDecoder();
}

function loadedDecoder(): Promise<Decode> {
  prepared ??= loadDecoder().catch((error: unknown) => {
    prepared = undefined;
    throw error;
  });
  return prepared;
}

/** The text of the first barcode in the picture; undefined when it shows none. */
export async function decodeImage(image: ImageData): Promise<string | undefined> {
  const decode = await loadedDecoder();
  return decode(image);
}
