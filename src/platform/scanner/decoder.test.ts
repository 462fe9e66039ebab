// The browser build ships its own copy of the QR decoder's WebAssembly file
// (decoder.web.ts); it must be the very file the decoder's JavaScript was
// built against, or decoding fails in the browser only.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

test('the shipped decoder file is the one the decoder expects', () => {
  const { ZXING_WASM_SHA256 } = require('zxing-wasm/reader') as { ZXING_WASM_SHA256: string };
  const shipped = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(shipped).digest('hex')).toBe(ZXING_WASM_SHA256);
});
