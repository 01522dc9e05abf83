import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { expect, it } from 'vitest';

it('bundles the reader WebAssembly that the polyfill was built against', () => {
  // The file the bundler serves; a mismatch shows up as a reader that fails on the first frame.
  const wasm = fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const digest = createHash('sha256').update(readFileSync(wasm)).digest('hex');
  expect(digest).toBe(ZXING_WASM_SHA256);
});
