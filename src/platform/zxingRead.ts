import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { ReadImage } from './scanDecode';
import { zxingReadOptions } from './scanDecode';
import { zxingFormatNames } from './scanFormats';

/** Pixels as a canvas gives them: RGBA, four bytes a pixel. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Loads ZXing's WebAssembly, from `wasmUrl` (ours, never a CDN) or from bytes already in hand, and
 * resolves once it can read.
 */
export async function loadZXing(source: { wasmUrl: string } | { wasmBinary: ArrayBuffer }): Promise<void> {
  const overrides =
    'wasmUrl' in source
      ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.wasmUrl : prefix + path) }
      : { wasmBinary: source.wasmBinary };
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/** ZXing reading one image for the given formats (none: every format). */
export const zxingRead: ReadImage<Pixels> = async (image, formats) => {
  const results = await readBarcodes(image as ImageData, {
    ...zxingReadOptions,
    formats: formats.map((f) => zxingFormatNames[f]) as never,
  });
  return results.map((r) => ({ rawValue: r.text, format: r.format }));
};
