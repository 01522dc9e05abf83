// Served from our own origin: the polyfill would otherwise fetch its WebAssembly from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** What the scanner needs of a BarcodeDetector, native or polyfilled. */
export interface BarcodeReader {
  detect(
    source: HTMLVideoElement | HTMLCanvasElement,
  ): Promise<readonly { rawValue?: string | null }[]>;
}

interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

/** The absolute URL of the bundled reader WebAssembly, on the page's own origin. */
export function zxingWasmLocation(): string {
  return new URL(zxingReaderWasmUrl, location.href).href;
}

async function polyfillReader(): Promise<BarcodeReader> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = zxingWasmLocation();
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    // Load now, so that a missing or refused file shows at the start rather than at each frame.
    fireImmediately: true,
  });
  // No formats given: every format the reader knows.
  return new BarcodeDetector();
}

let reader: Promise<BarcodeReader> | undefined;

/**
 * The browser's own BarcodeDetector where it reads anything (Chromium on Linux has none), else
 * the ZXing WebAssembly polyfill; made once per page.
 */
export function barcodeReader(): Promise<BarcodeReader> {
  reader ??= (async () => {
    const Native = nativeDetectorClass();
    const formats = Native ? await Native.getSupportedFormats().catch(() => []) : [];
    if (Native && formats.length > 0) return new Native({ formats });
    return polyfillReader();
  })();
  reader.catch(() => {
    reader = undefined;
  });
  return reader;
}
