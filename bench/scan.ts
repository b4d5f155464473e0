import { cpSync, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { Desk, newPhone, openOrder, pageNamed, pairPhone, root, showToCamera } from '../e2e/harness';
import { startServer } from '../server/app';
import { readFrame } from '../src/platform/scanDecode';
import { cartonFormats, itemFormats, pairingFormats } from '../src/platform/scanFormats';
import type { DetectedCode, ScanFormat } from '../src/platform/types';
import { loadZXing, type Pixels, zxingRead } from '../src/platform/zxingRead';
import { findScannedItem } from '../src/rules/gtin';
import { parseCartonLabel } from '../src/rules/scan';
import { argNumber, BenchDesk, fillCompany, launchPhoneBrowser, report, slowPhone, throttle } from './lib';
import { dataMatrixFrameFigures, greyPixels, readerOf } from './packFrames';
import { countingFigures } from './packStreams';

// How well and how fast the scanner reads what pickers and drivers meet: codes this script draws
// itself, degraded in Chromium's canvas (blur, rotation, perspective, noise, low contrast), read by
// ZXing exactly as the worker reads a frame, for each caller's configuration beside the previous one
// (every format on every frame). Then the built app in Chromium at 4× CPU slowdown: frames read per
// second and the longest main-thread task while the item scan page is open; and, on the slow phone,
// how soon the scan page opened a second time reads a carton label from the camera's start.
//
// Packs: what a frame with DataMatrix codes in view costs the reader, and the counting streams (packs
// held to the camera as the browser tests play them) with what the scan page counted, each beside an
// earlier checkout's when one is given.
//
// Run: npm run bench:scan          (needs a built app in dist/: npx vite build)
//      npm run bench:scan -- --app DIR      another build, e.g. an older one, for the browser figures
//      npm run bench:scan -- --before DIR --before-app DIR2
//                                           an earlier checkout (with its node_modules) read beside
//                                           this one, and its built app counting beside this one's
//      npm run bench:scan -- --decode-only | --browser-only | --packs-only

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? resolve(args[args.indexOf(name) + 1]!) : null);
const appDir = option('--app') ?? join(root, 'dist');
const beforeDir = option('--before');
const beforeApp = option('--before-app');
const decodeOnly = args.includes('--decode-only');
const browserOnly = args.includes('--browser-only');
const packsOnly = args.includes('--packs-only');

// ---------------------------------------------------------------- the codes

type Caller = 'items' | 'cartons' | 'pairing';

interface Code {
  name: string;
  caller: Caller;
  bcid: string;
  text: string;
  /** Width of the symbol as a share of the frame's width, as it appears held at a working distance. */
  share: number;
  /** Whether a read is what the caller wants. */
  accepts(raw: string): boolean;
}

const item = (barcode: string) => [{ name: 'صنف', qty: 1, barcode }];

const codes: Code[] = [
  {
    name: 'EAN-13',
    caller: 'items',
    bcid: 'ean13',
    text: '622400123456',
    share: 0.42,
    accepts: (raw) => findScannedItem(item('6224001234569'), raw) === 0,
  },
  {
    name: 'UPC-A',
    caller: 'items',
    bcid: 'upca',
    text: '01234567890',
    share: 0.42,
    accepts: (raw) => findScannedItem(item('012345678905'), raw) === 0,
  },
  {
    name: 'GS1 DataMatrix',
    caller: 'items',
    bcid: 'gs1datamatrix',
    text: '(01)06224001234569(17)271231(10)ABC123(21)XYZ789',
    share: 0.13,
    accepts: (raw) => findScannedItem(item('6224001234569'), raw) === 0,
  },
  {
    name: 'Code 128 carton',
    caller: 'cartons',
    bcid: 'code128',
    text: '1234560301',
    share: 0.4,
    accepts: (raw) => parseCartonLabel(raw)?.orderCode === '123456',
  },
  {
    name: 'QR pairing',
    caller: 'pairing',
    bcid: 'qrcode',
    text: 'TAVOPAIR:ABC234',
    share: 0.3,
    accepts: (raw) => raw === 'TAVOPAIR:ABC234',
  },
];

const expectOf: Record<Caller, readonly ScanFormat[]> = {
  items: itemFormats,
  cartons: cartonFormats,
  pairing: pairingFormats,
};

async function png(code: Code): Promise<string> {
  const matrix = code.bcid === 'qrcode' || code.bcid === 'gs1datamatrix';
  const buffer = await bwipjs.toBuffer({
    bcid: code.bcid,
    text: code.text,
    scale: 4,
    ...(matrix ? {} : { height: 14, includetext: true, textxalign: 'center' as const }),
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  });
  return buffer.toString('base64');
}

// ---------------------------------------------------------------- the degradations

interface Degrade {
  name: string;
  /** Gaussian blur radius in frame pixels. */
  blur?: number;
  /** Rotation in degrees. */
  rotate?: number;
  /** Keystone: the far edge this much shorter than the near one. */
  tilt?: number;
  /** Standard deviation of the added noise, in grey levels. */
  noise?: number;
  /** Darkest and lightest grey the code spans. */
  contrast?: [number, number];
}

const degrades: Degrade[] = [
  { name: 'clean' },
  { name: 'blur 1 px', blur: 1 },
  { name: 'blur 2 px', blur: 2 },
  { name: 'rotated 10°', rotate: 10 },
  { name: 'rotated 25°', rotate: 25 },
  { name: 'perspective', tilt: 0.3, rotate: 4 },
  { name: 'noise σ 30', noise: 30 },
  { name: 'low contrast', contrast: [105, 165] },
  { name: 'blur+noise+contrast', blur: 1, noise: 18, contrast: [90, 180] },
];

const sizes = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
];

interface Frame {
  code: Code | null;
  degrade: string;
  width: number;
  height: number;
  pixels: Pixels;
}

/** Runs in the page (plain JavaScript, so the bundler adds nothing the page lacks). */
const drawInPage = `async ({ codePng, d, width, height, share }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d', { willReadFrequently: true }) ;
      // A carton or a pack: off-white paper with a faint print pattern.
      g.fillStyle = '#ece8df';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#d8d2c4';
      for (let y = 0; y < height; y += 37) g.fillRect(0, y, width, 2);
      if (codePng) {
        const image = new Image();
        image.src = \`data:image/png;base64,\${codePng}\`;
        await image.decode();
        const w = width * share;
        const h = (image.height / image.width) * w;
        g.save();
        g.filter = d.blur ? \`blur(\${d.blur}px)\` : 'none';
        g.translate(width / 2, height / 2);
        g.rotate(((d.rotate ?? 0) * Math.PI) / 180);
        g.imageSmoothingEnabled = true;
        if (d.tilt) {
          // Keystone: strips narrower and shorter towards the far side.
          const strips = 96;
          for (let i = 0; i < strips; i++) {
            const t0 = i / strips;
            const t1 = (i + 1) / strips;
            const x = (t) => (w * t * (1 - (d.tilt * t) / 2)) / (1 - d.tilt / 2);
            const scale = 1 - d.tilt * (t0 + t1) * 0.5;
            const dx = x(t0) - w / 2;
            const dw = x(t1) - x(t0) + 0.5;
            g.drawImage(image, t0 * image.width, 0, image.width / strips, image.height, dx, (-h * scale) / 2, dw, h * scale);
          }
        } else {
          g.drawImage(image, -w / 2, -h / 2, w, h);
        }
        g.restore();
      }
      const data = g.getImageData(0, 0, width, height).data;
      const out = new Uint8Array(width * height);
      let seed = 12345;
      const random = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const [lo, hi] = d.contrast ?? [0, 255];
      for (let p = 0, q = 0; q < out.length; p += 4, q++) {
        let v = (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117) >> 10;
        v = lo + (v * (hi - lo)) / 255;
        if (d.noise) v += (random() + random() + random() - 1.5) * 2 * d.noise;
        out[q] = Math.max(0, Math.min(255, Math.round(v)));
      }
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(text);
    }`;

/** Draws one frame in the page's canvas and returns it as grey levels, one byte a pixel. */
async function drawFrame(page: Page, codePng: string | null, d: Degrade, width: number, height: number, share: number) {
  const grey = (await page.evaluate(
    `(${drawInPage})(${JSON.stringify({ codePng, d, width, height, share })})`,
  )) as string;
  return greyPixels(grey, width, height);
}

async function makeFrames(browser: Browser): Promise<Frame[]> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>frames</title>');
  const frames: Frame[] = [];
  for (const code of codes) {
    const image = await png(code);
    for (const d of degrades) {
      for (const { width, height } of sizes) {
        frames.push({
          code,
          degrade: d.name,
          width,
          height,
          pixels: await drawFrame(page, image, d, width, height, code.share),
        });
      }
    }
  }
  for (const { width, height } of sizes) {
    frames.push({
      code: null,
      degrade: 'nothing in view',
      width,
      height,
      pixels: await drawFrame(page, null, { name: 'empty', noise: 8 }, width, height, 0),
    });
  }
  await page.close();
  return frames;
}

// ---------------------------------------------------------------- decoding

const median = (v: number[]) => quantile(v, 0.5);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

async function timedRead(frame: Frame, expect: readonly ScanFormat[], tryAll: boolean) {
  const t0 = performance.now();
  const found: DetectedCode[] = await readFrame(zxingRead, frame.pixels, expect, tryAll);
  return { ms: performance.now() - t0, found };
}

interface Row {
  caller: Caller;
  size: string;
  config: 'previous' | 'now';
  read: number;
  of: number;
  ms: number[];
  empty: number[];
}

const gotIt = (code: Code, found: DetectedCode[]) => found.some((c) => code.accepts(c.rawValue ?? ''));

async function decodeFigures(frames: Frame[]): Promise<void> {
  const wasm = readFileSync(join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  await loadZXing({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  // Warm up the reader before anything is timed.
  for (const f of frames.slice(0, 4)) await readFrame(zxingRead, f.pixels, [], false);

  const rows: Row[] = [];
  const detail: string[] = [];
  for (const caller of ['items', 'cartons', 'pairing'] as const) {
    const expect = expectOf[caller];
    for (const { width, height } of sizes) {
      const size = `${width}×${height}`;
      const mine = frames.filter((f) => f.code?.caller === caller && f.width === width);
      const empty = frames.filter((f) => f.code === null && f.width === width);
      const previous: Row = { caller, size, config: 'previous', read: 0, of: mine.length, ms: [], empty: [] };
      const now: Row = { caller, size, config: 'now', read: 0, of: mine.length, ms: [], empty: [] };
      for (const f of mine) {
        // Previous: every format on every frame; one frame tells, as every frame is read alike.
        const before = await timedRead(f, [], false);
        const again = await timedRead(f, [], false);
        previous.ms.push(before.ms, again.ms);
        const prevOk = gotIt(f.code!, before.found);
        if (prevOk) previous.read++;
        // Now: three frames of the caller's formats, then one that goes on to every format.
        let nowOk = false;
        for (const tryAll of [false, false, false, true]) {
          const r = await timedRead(f, expect, tryAll);
          now.ms.push(r.ms);
          if (!nowOk && gotIt(f.code!, r.found)) nowOk = true;
          if (nowOk) break;
        }
        if (nowOk) now.read++;
        detail.push(
          `${f.code!.name.padEnd(16)} ${size.padEnd(9)} ${f.degrade.padEnd(20)} previous ${prevOk ? 'read' : '—   '}  now ${nowOk ? 'read' : '—'}`,
        );
      }
      for (const f of empty) {
        for (let i = 0; i < 2; i++) previous.empty.push((await timedRead(f, [], false)).ms);
        for (const tryAll of [false, false, false, true, false, false, false, true])
          now.empty.push((await timedRead(f, expect, tryAll)).ms);
      }
      rows.push(previous, now);
    }
  }

  console.log('\nScan reads: every code under every degradation, read as the worker reads a frame');
  console.log(
    '(previous = every format on every frame; now = the caller’s formats, every format on every 4th frame)\n',
  );
  console.log(
    `${'caller'.padEnd(9)}${'frame'.padEnd(10)}${'config'.padEnd(10)}${'read'.padEnd(8)}${'median ms'.padStart(10)}${'p95 ms'.padStart(9)}${'  empty frame ms (mean)'}`,
  );
  for (const r of rows) {
    const mean = r.empty.reduce((a, b) => a + b, 0) / r.empty.length;
    console.log(
      `${r.caller.padEnd(9)}${r.size.padEnd(10)}${r.config.padEnd(10)}${`${r.read}/${r.of}`.padEnd(8)}${median(r.ms).toFixed(1).padStart(10)}${quantile(r.ms, 0.95).toFixed(1).padStart(9)}${mean.toFixed(1).padStart(10)}`,
    );
  }
  console.log('\nPer image:');
  for (const line of detail) console.log(`  ${line}`);
}

// ---------------------------------------------------------------- the scan page in Chromium

/** Counts frames taken from a video element: grabbed for a worker, or drawn for a reader in the page. */
const frameCounter = `(() => {
  const counts = { frames: 0 };
  Object.defineProperty(window, '__frames', { value: counts });
  const isVideo = (s) => typeof HTMLVideoElement !== 'undefined' && s instanceof HTMLVideoElement;
  const grab = window.createImageBitmap;
  if (grab) window.createImageBitmap = function (s, ...rest) { if (isVideo(s)) counts.frames++; return grab.call(this, s, ...rest); };
  for (const C of [window.CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D]) {
    if (!C) continue;
    const draw = C.prototype.drawImage;
    C.prototype.drawImage = function (s, ...rest) { if (isVideo(s)) counts.frames++; return draw.call(this, s, ...rest); };
  }
  const longest = { ms: 0, count: 0 };
  Object.defineProperty(window, '__longTasks', { value: longest });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { longest.count++; longest.ms = Math.max(longest.ms, e.duration); }
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** A camera that gives the size asked for (640×480 when none is), showing paper with no code on it. */
const camera = `(() => {
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const v = (constraints && constraints.video) || {};
    const want = (c, d) => (typeof c === 'number' ? c : (c && (c.ideal || c.exact)) || d);
    const canvas = document.createElement('canvas');
    canvas.width = want(v.width, 640);
    canvas.height = want(v.height, 480);
    const g = canvas.getContext('2d');
    g.fillStyle = '#ece8df';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#555';
    g.font = '28px sans-serif';
    for (let y = 40; y < canvas.height; y += 48) g.fillText('Paracetamol 500 mg · 20 tablets · بنادول', 20, y);
    let tick = 0;
    setInterval(() => { tick++; g.fillStyle = tick % 2 ? '#fefefe' : '#fdfdfd'; g.fillRect(0, 0, 1, 1); }, 50);
    return canvas.captureStream(20);
  };
})();`;

async function startApp(dir = appDir) {
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} has no built app: run npx vite build`);
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-bench-'));
  cpSync(dir, join(dataDir, 'app'), { recursive: true });
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'app'),
    seed: false,
    log: () => {},
    requestLog: () => {},
  });
  return {
    url: server.url,
    desk: new Desk(server.url, server.deskKey),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function browserFigures(browser: Browser, dir = appDir): Promise<void> {
  const stack = await startApp(dir);
  try {
    const order = await stack.desk.newOrder({
      pharmacy: { name: 'صيدلية القياس', code: 'PH-B', owner: 'د. سلمى', phone: '0100', address: 'الدقي' },
      items: [{ name: 'بنادول', qty: 3, unit: 'علبة', barcode: '6224001234569', price: 10 }],
    });
    await stack.desk.post(`/orders/${order.id}/receive`);
    const page = await newPhone(browser, stack.url);
    await page.context().addInitScript(frameCounter);
    await page.context().addInitScript(camera);
    await page.reload();
    await pairPhone(page, stack.desk, 'picker');
    await openOrder(page, order.code);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.getByRole('button', { name: 'سكان' }).click();
    await page.locator('[data-page="ScanPage"] video').waitFor({ state: 'visible' });
    // Nothing readable in view, as while the picker aims: every frame is read in full.
    const start = await page.evaluate(() => {
      const w = window as unknown as { __frames: { frames: number }; __longTasks: { ms: number; count: number } };
      w.__longTasks.ms = 0;
      w.__longTasks.count = 0;
      return { frames: w.__frames.frames, at: performance.now() };
    });
    const seconds = 15;
    await page.waitForTimeout(seconds * 1000);
    const end = await page.evaluate(() => {
      const w = window as unknown as { __frames: { frames: number }; __longTasks: { ms: number; count: number } };
      return {
        frames: w.__frames.frames,
        at: performance.now(),
        longest: w.__longTasks.ms,
        count: w.__longTasks.count,
      };
    });
    const size = await page.evaluate(() => {
      const v = document.querySelector('[data-page="ScanPage"] video') as HTMLVideoElement | null;
      return v ? `${v.videoWidth}×${v.videoHeight}` : '?';
    });
    const perSecond = ((end.frames - start.frames) * 1000) / (end.at - start.at);
    console.log(`\nItem scan page in Chromium at 4× CPU slowdown, ${seconds} s, camera frames ${size}, app ${dir}:`);
    console.log(`  frames read per second: ${perSecond.toFixed(1)}`);
    console.log(
      `  longest main-thread task: ${end.count === 0 ? 'none of 50 ms or more' : `${end.longest.toFixed(0)} ms (${end.count} tasks of 50 ms or more)`}   budget: none over 50 ms`,
    );
    await page.context().close();
  } finally {
    await stack.close();
  }
}

/**
 * A driver's phone (4× CPU, slow link) opens the carton scan from the home, leaves it, and opens it
 * again with a label already in front of the camera: the time from the camera's stream to the order's
 * page, which appears once the label has been read. The reader's code is in memory by then, as it
 * is on a phone that has scanned once since the app started.
 */
async function secondOpenFigure(browser: Browser, runs: number): Promise<boolean> {
  const stack = await startApp();
  try {
    await fillCompany(new BenchDesk(stack.url, stack.desk.key), { ready: 3 }, 31);
    const ready = (await stack.desk.orders()).filter((o) => o.status === 'ready');
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const order = ready[r % ready.length]!;
      const label = (await stack.desk.labels(order.id))[0]!;
      const page = await newPhone(browser, stack.url, { width: slowPhone.width, height: slowPhone.height });
      await page.context().addInitScript(cameraStarted);
      await page.reload();
      await pairPhone(page, stack.desk, 'driver');
      await throttle(page);
      const scan = page.getByRole('button', { name: 'امسح كرتونة' });
      await scan.click();
      await pageNamed(page, 'ScanPage').locator('video').waitFor({ state: 'visible' });
      await page.goBack();
      await pageNamed(page, 'ScanPage').waitFor({ state: 'detached' });
      await showToCamera(page, await stack.desk.png('code128', label));
      await page.evaluate(() => {
        (window as unknown as { __cameraAt: number | null }).__cameraAt = null;
      });
      await scan.click();
      await pageNamed(page, 'OrderPage').getByText(`طلبية ${order.code}`, { exact: true }).waitFor({ timeout: 60_000 });
      const t = await page.evaluate(() => {
        const w = window as unknown as { __cameraAt: number | null; __orderAt: number | null };
        return (w.__orderAt ?? Number.NaN) - (w.__cameraAt ?? Number.NaN);
      });
      times.push(t);
      await page.context().close();
    }
    console.log('\nCarton scan opened a second time, slow phone (4× CPU, 150 ms, 1.6 Mbit/s):');
    return report({
      name: 'camera to the first read of a carton label',
      value: median(times) / 1000,
      unit: 's',
      budget: 1.0,
      note: `runs ${times.map((x) => x.toFixed(0)).join(', ')}`,
    });
  } finally {
    await stack.close();
  }
}

/** Notes when the camera's stream is handed over and when an order's page appears (page clock). */
const cameraStarted = `(() => {
  const w = window;
  w.__cameraAt = null;
  w.__orderAt = null;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (c) => {
    const stream = await open(c);
    w.__cameraAt = performance.now();
    return stream;
  };
  new MutationObserver(() => {
    if (w.__cameraAt !== null && w.__orderAt === null && document.querySelector('[data-page="OrderPage"]')) {
      w.__orderAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

// ---------------------------------------------------------------- main

// Said before the decoding half, which takes minutes, rather than after it.
if (!decodeOnly && !existsSync(join(appDir, 'index.html'))) {
  console.error(`${appDir} has no built app: run npx vite build (or -- --decode-only)`);
  process.exit(1);
}

/** Frames with packs in view, read by this code and the earlier checkout's. */
async function packFrameFigures(browser: Browser): Promise<void> {
  const readers = [];
  if (beforeDir !== null) readers.push(await readerOf('before', beforeDir));
  readers.push(await readerOf('now', root));
  await dataMatrixFrameFigures(browser, readers);
}

/** The counting streams on the earlier build and on this one, each served by this server. */
async function packCountingFigures(browser: Browser): Promise<void> {
  const dirs = [...(beforeApp === null ? [] : [{ name: 'before', dir: beforeApp }]), { name: 'now', dir: appDir }];
  const stacks = [];
  try {
    for (const { name, dir } of dirs) stacks.push({ name, ...(await startApp(dir)) });
    await countingFigures(browser, stacks);
  } finally {
    for (const stack of stacks) await stack.close();
  }
}

const browser = await launchPhoneBrowser();
try {
  if (packsOnly) {
    await packFrameFigures(browser);
    await packCountingFigures(browser);
  } else {
    if (!browserOnly) {
      await decodeFigures(await makeFrames(browser));
      await packFrameFigures(browser);
    }
    if (!decodeOnly) {
      if (beforeApp !== null) await browserFigures(browser, beforeApp);
      await browserFigures(browser);
      await packCountingFigures(browser);
      if (!(await secondOpenFigure(browser, argNumber('--runs', 5)))) process.exitCode = 1;
    }
  }
} finally {
  await browser.close();
}
