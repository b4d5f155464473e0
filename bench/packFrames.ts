import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { itemFormats } from '../src/platform/scanFormats';
import type { DetectedCode, ScanFormat } from '../src/platform/types';
import type { Pixels } from '../src/platform/zxingRead';
import { median } from './lib';

// What a frame of the item scan costs the reader when packs are in view: a DataMatrix alone, with
// its pack's EAN-13 beside it, two DataMatrix, an EAN-13 alone and nothing. Read as the worker reads
// a frame of the item scan (its formats, not every format), by this code and by an earlier checkout's.

/** The reader of one code base: its frame reading over its own ZXing. */
export interface Reader {
  name: string;
  read(pixels: Pixels, expect: readonly ScanFormat[], tryAll: boolean): Promise<DetectedCode[]>;
}

/** The reader of the checkout at `dir` (this one's, or an earlier one with its own node_modules). */
export async function readerOf(name: string, dir: string): Promise<Reader> {
  const zxing = (await import(join(dir, 'src/platform/zxingRead.ts'))) as typeof import('../src/platform/zxingRead');
  const decode = (await import(join(dir, 'src/platform/scanDecode.ts'))) as typeof import('../src/platform/scanDecode');
  const wasm = readFileSync(join(dir, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  await zxing.loadZXing({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  return { name, read: (pixels, expect, tryAll) => decode.readFrame(zxing.zxingRead, pixels, expect, tryAll) };
}

const gtin = '06224001234569';

function matrix(serial: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'gs1datamatrix',
    text: `(01)${gtin}(17)291231(10)LOT42(21)${serial}`,
    scale: 4,
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  });
}

function ean(): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'ean13',
    text: gtin.slice(1, 13),
    scale: 4,
    height: 14,
    includetext: true,
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  });
}

/** Runs in the page: the codes side by side on a pack's off-white, each this share of the width. */
const drawCodes = `async ({ codes, width, height }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  g.fillStyle = '#ece8df';
  g.fillRect(0, 0, width, height);
  const cell = width / Math.max(1, codes.length);
  for (let i = 0; i < codes.length; i++) {
    const image = new Image();
    image.src = 'data:image/png;base64,' + codes[i].png;
    await image.decode();
    const w = width * codes[i].share;
    const h = (image.height / image.width) * w;
    g.drawImage(image, i * cell + (cell - w) / 2, (height - h) / 2, w, h);
  }
  const data = g.getImageData(0, 0, width, height).data;
  const out = new Uint8Array(width * height);
  for (let p = 0, q = 0; q < out.length; p += 4, q++) out[q] = (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117) >> 10;
  let text = '';
  for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return btoa(text);
}`;

async function frame(page: Page, codes: { png: Buffer; share: number }[], width: number, height: number) {
  const list = codes.map((c) => ({ png: c.png.toString('base64'), share: c.share }));
  const grey = (await page.evaluate(`(${drawCodes})(${JSON.stringify({ codes: list, width, height })})`)) as string;
  return greyPixels(grey, width, height);
}

/** The page's grey levels (base64, one byte a pixel) as the RGBA pixels the reader takes. */
export function greyPixels(grey: string, width: number, height: number): Pixels {
  const bytes = Buffer.from(grey, 'base64');
  const data = new Uint8ClampedArray(width * height * 4);
  for (let q = 0, p = 0; q < bytes.length; q++, p += 4) {
    data[p] = data[p + 1] = data[p + 2] = bytes[q]!;
    data[p + 3] = 255;
  }
  return { width, height, data };
}

/** Prints, per frame and size, each reader's median and slowest read and how many codes it found. */
export async function dataMatrixFrameFigures(browser: Browser, readers: Reader[], repeats = 30): Promise<void> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>frames</title>');
  const [dm1, dm2, plain] = [await matrix('SN0001'), await matrix('SN0002'), await ean()];
  const views: { name: string; codes: { png: Buffer; share: number }[] }[] = [
    { name: 'DataMatrix', codes: [{ png: dm1, share: 0.13 }] },
    {
      name: 'EAN-13 + DataMatrix (one pack)',
      codes: [
        { png: plain, share: 0.3 },
        { png: dm1, share: 0.13 },
      ],
    },
    {
      name: 'two DataMatrix',
      codes: [
        { png: dm1, share: 0.13 },
        { png: dm2, share: 0.13 },
      ],
    },
    { name: 'EAN-13', codes: [{ png: plain, share: 0.42 }] },
    { name: 'nothing in view', codes: [] },
  ];
  const sizes = [
    { width: 640, height: 480 },
    { width: 1280, height: 720 },
  ];
  console.log('\nItem scan frames with packs in view, read as the worker reads them (the item formats):');
  console.log(`median and slowest ms per frame of ${repeats} reads, codes found\n`);
  const head = readers.map((r) => `${r.name} ms`.padStart(14) + ' max'.padStart(7) + ' codes'.padStart(7)).join('');
  console.log(`${'frame'.padEnd(32)}${'size'.padEnd(10)}${head}`);
  for (const view of views) {
    for (const { width, height } of sizes) {
      const pixels = await frame(page, view.codes, width, height);
      const cells: string[] = [];
      for (const reader of readers) {
        // Warm-up, then the timed reads: three of four frames read the caller's formats only.
        await reader.read(pixels, itemFormats, false);
        const ms: number[] = [];
        let found = 0;
        for (let i = 0; i < repeats; i++) {
          const t0 = performance.now();
          const codes = await reader.read(pixels, itemFormats, false);
          ms.push(performance.now() - t0);
          found = codes.length;
        }
        cells.push(
          `${median(ms).toFixed(1).padStart(14)}${Math.max(...ms)
            .toFixed(1)
            .padStart(7)}${String(found).padStart(7)}`,
        );
      }
      console.log(`${view.name.padEnd(32)}${`${width}×${height}`.padEnd(10)}${cells.join('')}`);
    }
  }
  await page.close();
}
