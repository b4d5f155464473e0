/*
 * Checks how zxingRead splits the wanted formats into passes over one image, with the WebAssembly
 * reader replaced by a fake. The fake logs the options of each call and answers from a table that
 * the test fills beforehand. Log and table live at module level, so both are emptied before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { formats: string[]; tryRotate: unknown }[] = [];
const answers = new Map<string, { text: string; format: string }[]>();

vi.mock('zxing-wasm/reader', () => ({
  prepareZXingModule: async () => {},
  readBarcodes: async (_image: unknown, options: { formats: string[]; tryRotate?: boolean }) => {
    calls.push({ formats: options.formats, tryRotate: options.tryRotate });
    // Keyed by the names the reader is given, such as 'EAN13', not by 'ean_13'; a pass without an
    // entry finds nothing.
    return answers.get(options.formats.join(',')) ?? [];
  },
}));

/**
 * Imported dynamically, once the mock is registered, so zxingRead binds to the fake reader.
 */
const { zxingRead } = await import('./zxingRead');
const image = { width: 1, height: 1, data: new Uint8ClampedArray(4) };

describe('zxingRead', () => {
  beforeEach(() => {
    calls.length = 0;
    answers.clear();
  });

  it('reads the matrix codes too after a linear hit, and hands over every code of both passes', async () => {
    answers.set('EAN13', [{ text: '6224001234569', format: 'EAN-13' }]);
    answers.set('DataMatrix', [
      { text: '0106224001234569211', format: 'DataMatrix' },
      { text: '0106224001234569212', format: 'DataMatrix' },
    ]);
    const found = await zxingRead(image, ['ean_13', 'data_matrix']);
    expect(found.map((c) => c.rawValue)).toEqual(['6224001234569', '0106224001234569211', '0106224001234569212']);
    // The linear pass adds no options, so its tryRotate comes from zxingReadOptions.
    expect(calls).toEqual([
      { formats: ['EAN13'], tryRotate: true },
      { formats: ['DataMatrix'], tryRotate: false },
    ]);
  });

  it.each([
    { what: 'linear formats only', formats: ['code_128'] as const, passes: 1 },
    { what: 'matrix formats only', formats: ['qr_code'] as const, passes: 1 },
    { what: 'every format', formats: [] as const, passes: 1 },
  ])('makes one pass for $what', async ({ formats, passes }) => {
    await zxingRead(image, formats);
    expect(calls).toHaveLength(passes);
  });
});
