// In the browser expo-camera decodes frames with the barcode-detector
// polyfill, whose WebAssembly decoder would by default be fetched from a CDN.
// The app ships that file in its own build and points the decoder at it, so a
// scan works offline and nothing is fetched from a third party.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

let prepared: Promise<void> | undefined;

async function pointDecoderAtOwnCopy(): Promise<void> {
  // The same entry that expo-camera loads, so that both share one lazy chunk.
  const { setZXingModuleOverrides } = await import('barcode-detector');
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
  });
}

/** Must run before the camera's first frame is decoded; later calls reuse the first. */
export function prepareBarcodeDecoder(): Promise<void> {
  prepared ??= pointDecoderAtOwnCopy().catch((error: unknown) => {
    prepared = undefined;
    throw error;
  });
  return prepared;
}
