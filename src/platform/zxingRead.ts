import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { ReadImage } from './scanDecode';
import { zxingReadOptions } from './scanDecode';
import { zxingFormatNames } from './scanFormats';
import type { DetectedCode, ScanFormat } from './types';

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

const matrixFormats: ReadonlySet<ScanFormat> = new Set<ScanFormat>(['aztec', 'data_matrix', 'pdf417', 'qr_code']);

async function zxingPass(image: Pixels, formats: readonly ScanFormat[], options: object): Promise<DetectedCode[]> {
  const results = await readBarcodes(image as ImageData, {
    ...zxingReadOptions,
    ...options,
    formats: formats.map((f) => zxingFormatNames[f]) as never,
  });
  return results.map((r) => ({ rawValue: r.text, format: r.format }));
}

/**
 * ZXing reading one image for the given formats (none: every format). Named formats are read in two
 * passes, the linear ones first; the matrix ones skip the rotated retries, which find a square code
 * at any angle anyway and cost a DataMatrix read most of its time. Both passes run on every frame:
 * a medicine pack shows its EAN-13 beside its DataMatrix, and only the DataMatrix says which pack it
 * is; two packs in view may be one of each.
 */
export const zxingRead: ReadImage<Pixels> = async (image, formats) => {
  if (formats.length === 0) return zxingPass(image, [], {});
  const linear = formats.filter((f) => !matrixFormats.has(f));
  const matrix = formats.filter((f) => matrixFormats.has(f));
  const found = linear.length > 0 ? await zxingPass(image, linear, {}) : [];
  if (matrix.length === 0) return found;
  return [...found, ...(await zxingPass(image, matrix, { tryRotate: false }))];
};
