// Which decoder the browser scanner uses: the browser's own BarcodeDetector
// when it reads every barcode type the scanner asks for, ZXing's reader
// otherwise. Neither can run under Node, so the detector is a stand-in on the
// global object and the reader a stand-in that says it was loaded.
const mockReader = { loaded: 0 };

jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => 'zxing_reader.wasm', { virtual: true });
jest.mock('zxing-wasm/reader', () => ({
  prepareZXingModule: async () => {
    mockReader.loaded += 1;
  },
  readBarcodes: async () => [{ isValid: true, text: 'read by ZXing' }],
}));

const ALL_TYPES = [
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
];

type Detector = { getSupportedFormats(): Promise<string[]> } | undefined;

function detectorReading(formats: string[] | Error): Detector {
  return class {
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    async detect() {
      return [{ rawValue: 'read by the browser' }];
    }
  };
}

const frame = { data: new Uint8ClampedArray(4), width: 1, height: 1 } as ImageData;

afterEach(() => {
  delete (globalThis as { BarcodeDetector?: Detector }).BarcodeDetector;
  mockReader.loaded = 0;
});

test.each<[string, Detector, string, number]>([
  ['a detector reading every type', detectorReading(ALL_TYPES), 'read by the browser', 0],
  ['a detector reading only QR codes', detectorReading(['qr_code']), 'read by ZXing', 1],
  [
    'a detector that cannot list its types',
    detectorReading(new Error('NotSupported')),
    'read by ZXing',
    1,
  ],
  ['no detector', undefined, 'read by ZXing', 1],
])('%s: the right decoder reads the frame', async (_, detector, text, readerLoads) => {
  if (detector) (globalThis as { BarcodeDetector?: Detector }).BarcodeDetector = detector;
  await jest.isolateModulesAsync(async () => {
    const { decodeImage, prepareBarcodeDecoder } =
      require('./decoder.web') as typeof import('./decoder.web');
    await prepareBarcodeDecoder();
    await expect(decodeImage(frame)).resolves.toBe(text);
  });
  expect(mockReader.loaded).toBe(readerLoads);
});
