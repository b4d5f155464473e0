// Browser-test harness: the real server on a free port serving the built app, a desk client, Chromium
// through playwright-core, phones with a fake back camera the test paints, and pairing.

import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer } from '../server/app';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const screenshotDir = join(root, 'e2e', 'screenshots');

export type Role = 'owner' | 'picker' | 'driver' | 'viewer';
export type CodeType = 'qr' | 'code128' | 'ean13';

export class DeskError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    path: string,
  ) {
    super(`desk ${path} answered ${status}: ${body.slice(0, 300)}`);
  }
}

export interface PairingCode {
  code: string;
  /** The text of the desk's QR code: the prefix and the code. */
  qr: string;
}

/** The desk's API, as the company's computer uses it. */
export class Desk {
  constructor(
    readonly url: string,
    readonly key: string,
  ) {}

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`${this.url}/desk/api${path}`, {
      method,
      headers: {
        'x-desk-key': this.key,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new DeskError(response.status, await response.text(), path);
    return response;
  }

  async get<T = Record<string, unknown>>(path: string): Promise<T> {
    return (await (await this.call('GET', path)).json()) as T;
  }

  async post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
    return (await (await this.call('POST', path, body)).json()) as T;
  }

  /** A fresh one-time code bound to a staff member of this name and role. */
  pairingCode(name: string, role: Role): Promise<PairingCode> {
    return this.post<PairingCode>('/pairing-codes', { name, role });
  }

  /** A barcode image as the desk prints it. */
  async png(type: CodeType, text: string): Promise<Buffer> {
    const q = new URLSearchParams({ type, text });
    return Buffer.from(await (await this.call('GET', `/barcode.png?${q}`)).arrayBuffer());
  }
}

export interface Stack {
  url: string;
  desk: Desk;
  dataDir: string;
  close(): Promise<void>;
}

/** The server on a free port with a fresh database, serving the built app from dist/. */
export async function startStack(options: { seed?: boolean } = {}): Promise<Stack> {
  const built = join(root, 'dist');
  if (!existsSync(join(built, 'index.html'))) throw new Error('dist/ has no built app: run `npx vite build` first');
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-e2e-'));
  // A private copy, so a build started while the tests run cannot pull files from under the browser.
  const appDir = join(dataDir, 'app');
  cpSync(built, appDir, { recursive: true });
  const server = await startServer({ port: 0, dataDir, appDir, seed: options.seed ?? true, log: () => {} });
  return {
    url: server.url,
    desk: new Desk(server.url, server.deskKey),
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** 'deny' makes the camera refuse to start, as when the permission is refused. */
  camera?: 'fake' | 'deny';
  /** Blocked unless a test is about the app's own service worker. */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * Replaces getUserMedia with a stream from a canvas the test paints. The app's own scanner code reads
 * the frames from its video element, so this drives the real detection.
 */
function fakeCameraScript(mode: 'fake' | 'deny'): string {
  return `(() => {
    const mode = ${JSON.stringify(mode)};
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d');
    let image = null;
    let tick = 0;
    const paint = () => {
      tick++;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      if (image) {
        const scale = Math.min((canvas.width * 0.8) / image.width, (canvas.height * 0.8) / image.height);
        const w = image.width * scale, h = image.height * scale;
        g.imageSmoothingEnabled = false;
        g.drawImage(image, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      }
      // A changing pixel in the corner keeps the stream producing frames.
      g.fillStyle = tick % 2 ? '#fefefe' : '#fdfdfd';
      g.fillRect(0, 0, 1, 1);
    };
    setInterval(paint, 50);
    paint();
    const camera = {
      starts: 0,
      live: 0,
      async show(base64) {
        const img = new Image();
        img.src = 'data:image/png;base64,' + base64;
        await img.decode();
        image = img;
        paint();
      },
      clear() { image = null; paint(); },
    };
    Object.defineProperty(window, '__tavoCamera', { value: camera });
    const devices = navigator.mediaDevices || {};
    devices.getUserMedia = async (constraints) => {
      camera.starts++;
      if (mode === 'deny' || !constraints || !constraints.video) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      const stream = canvas.captureStream(20);
      camera.live++;
      for (const track of stream.getTracks()) {
        const stop = track.stop.bind(track);
        let stopped = false;
        track.stop = () => { if (!stopped) { stopped = true; camera.live--; } stop(); };
      }
      return stream;
    };
    if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: devices });
  })();`;
}

const blocked = new WeakMap<BrowserContext, string[]>();

/** Requests the phone tried to send anywhere but our server (fonts, wasm, icons must all be ours). */
export function externalRequests(page: Page): string[] {
  return blocked.get(page.context()) ?? [];
}

/** A phone-sized browser tab on the app, with the fake camera, whose requests stay on our origin. */
export async function newPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 1,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    geolocation: options.geolocation,
    permissions: options.permissions ?? (options.geolocation ? ['geolocation'] : []),
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const origin = new URL(url).origin;
  const external: string[] = [];
  blocked.set(context, external);
  await context.route(
    (u) => u.origin !== origin && u.protocol !== 'data:' && u.protocol !== 'blob:',
    (route) => {
      external.push(route.request().url());
      return route.abort();
    },
  );
  await context.addInitScript(fakeCameraScript(options.camera ?? 'fake'));
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Shows a PNG (a desk QR code or label) to the phone's back camera. */
export async function showToCamera(page: Page, png: Buffer): Promise<void> {
  await page.evaluate((b64) => (window as unknown as FakeCameraWindow).__tavoCamera.show(b64), png.toString('base64'));
}

/** How many camera streams are open now, and how many were ever asked for. */
export function cameraState(page: Page): Promise<{ live: number; starts: number }> {
  return page.evaluate(() => {
    const c = (window as unknown as FakeCameraWindow).__tavoCamera;
    return { live: c.live, starts: c.starts };
  });
}

interface FakeCameraWindow {
  __tavoCamera: { show(b64: string): Promise<void>; live: number; starts: number };
}

/** The page on top of the stack, by its name (e.g. 'PairScreen', 'BusinessHome', 'ScanPage'). */
export function pageNamed(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]`);
}

/** Pairs the phone with a fresh desk code, typed in, and waits for the home. */
export async function pairPhone(page: Page, desk: Desk, role: Role, name = `موظف ${role}`): Promise<PairingCode> {
  const code = await desk.pairingCode(name, role);
  await page.getByPlaceholder('أو اكتب الكود').fill(code.code);
  await page.getByRole('button', { name: 'ربط', exact: true }).click();
  await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
  return code;
}

/** Saves a screenshot under e2e/screenshots/ (not committed) once the fonts are in. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** One server and one browser for a test file: started before its tests, closed after them. */
export function sharedStack(): { readonly stack: Stack; readonly browser: Browser } {
  const env = {} as { stack: Stack; browser: Browser };
  beforeAll(async () => {
    [env.stack, env.browser] = await Promise.all([startStack(), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.stack?.close();
  });
  return env;
}
