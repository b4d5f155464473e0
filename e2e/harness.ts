// Browser-test harness: the real server on a free port serving the built app, a desk client, Chromium
// through playwright-core, phones with a fake back camera the test paints, and pairing.

import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defaultDeskDir, startServer } from '../server/app';
import type { CodeType } from '../server/images';
import type { StaffRole } from '../server/stageGates';

/** Valid item barcodes for the orders a test makes. */
export { ean13 } from '../server/labelCodes';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const screenshotDir = join(root, 'e2e', 'screenshots');

export type Role = StaffRole;

export class DeskError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    path: string,
  ) {
    super(`desk ${path} answered ${status}: ${body.slice(0, 300)}`);
  }
}

/** An order as the desk lists it: the members the tests read. */
export interface DeskOrder {
  id: number;
  code: string;
  status: string;
  ph_name?: string;
  updated?: number;
  receiver?: string;
  driver?: string;
  has_pod?: boolean;
}

/** What a pharmacy sends: the id of a known pharmacy or a new one's fields, and the items. */
export interface NewOrder {
  pharmacy: number | Record<string, unknown>;
  items: Record<string, unknown>[];
  notes?: string;
}

export interface PairingCode {
  code: string;
  /** The text of the desk's QR code: the prefix and the code. */
  qr: string;
}

/** The desk's API, as the company's computer uses it: for the first company unless one is named. */
export class Desk {
  constructor(
    readonly url: string,
    readonly key: string,
    readonly company?: number,
  ) {}

  /** The same desk speaking for another company. */
  forCompany(id: number): Desk {
    return new Desk(this.url, this.key, id);
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`${this.url}/desk/api${path}`, {
      method,
      headers: {
        'x-desk-key': this.key,
        ...(this.company === undefined ? {} : { 'x-company': String(this.company) }),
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

  /** Every order of the company, newest change first. */
  async orders(): Promise<DeskOrder[]> {
    return (await this.get<{ orders: DeskOrder[] }>('/orders')).orders;
  }

  async order(id: number): Promise<DeskOrder> {
    const found = (await this.orders()).find((o) => o.id === id);
    if (!found) throw new Error(`order ${id} not on the desk`);
    return found;
  }

  /** A pharmacy's order arriving, in stage "sent". */
  async newOrder(order: NewOrder): Promise<DeskOrder> {
    return (await this.post<{ order: DeskOrder }>('/orders', order)).order;
  }

  /** The texts of the order's carton labels, one per carton. */
  async labels(id: number): Promise<string[]> {
    return (await this.get<{ labels: string[] }>(`/orders/${id}/labels`)).labels;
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
export async function startStack(
  options: { seed?: boolean; requestLog?: (line: string) => void } = {},
): Promise<Stack> {
  const built = join(root, 'dist');
  if (!existsSync(join(built, 'index.html'))) throw new Error('dist/ has no built app: run `npx vite build` first');
  if (!existsSync(join(defaultDeskDir, 'index.html'))) {
    throw new Error('dist-desk/ has no built desk page: run `npx vite build` first');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-e2e-'));
  // A private copy, so a build started while the tests run cannot pull files from under the browser.
  const appDir = join(dataDir, 'app');
  cpSync(built, appDir, { recursive: true });
  const server = await startServer({
    port: 0,
    dataDir,
    appDir,
    seed: options.seed ?? true,
    log: () => {},
    requestLog: options.requestLog,
  });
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

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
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
      ...extraArgs,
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
  /** Playwright's clock, installed before the app loads, so a test can bring the app's timers forward. */
  clock?: boolean;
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
    // What is in view: no image, one, or several side by side (packs held together).
    let images = [];
    let tick = 0;
    const paint = () => {
      tick++;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      const cell = canvas.width / Math.max(1, images.length);
      images.forEach((image, i) => {
        const scale = Math.min((cell * 0.8) / image.width, (canvas.height * 0.8) / image.height);
        const w = image.width * scale, h = image.height * scale;
        g.imageSmoothingEnabled = false;
        g.drawImage(image, i * cell + (cell - w) / 2, (canvas.height - h) / 2, w, h);
      });
      // A changing pixel in the corner keeps the stream producing frames.
      g.fillStyle = tick % 2 ? '#fefefe' : '#fdfdfd';
      g.fillRect(0, 0, 1, 1);
    };
    const decodeAll = (list) => Promise.all(list.map(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      return img;
    }));
    setInterval(paint, 50);
    paint();
    const camera = {
      starts: 0,
      live: 0,
      async show(base64) {
        images = await decodeAll(Array.isArray(base64) ? base64 : [base64]);
        paint();
      },
      clear() { images = []; paint(); },
      // A timeline of what is in view, each step for so many ms; resolves once it has run.
      async play(steps) {
        const decoded = [];
        for (const step of steps) decoded.push({ ms: step.ms, images: await decodeAll(step.images) });
        for (const step of decoded) {
          images = step.images;
          paint();
          await new Promise((r) => setTimeout(r, step.ms));
        }
        images = [];
        paint();
      },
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
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Shows a PNG (a desk QR code or label) to the phone's back camera. */
export async function showToCamera(page: Page, png: Buffer): Promise<void> {
  await page.evaluate((b64) => (window as unknown as FakeCameraWindow).__tavoCamera.show(b64), png.toString('base64'));
}

/** Shows several PNGs side by side to the camera, as packs held together. */
export async function showManyToCamera(page: Page, pngs: Buffer[]): Promise<void> {
  const list = pngs.map((p) => p.toString('base64'));
  await page.evaluate((b64) => (window as unknown as FakeCameraWindow).__tavoCamera.show(b64), list);
}

/** One step of what the camera sees: these PNGs side by side (none: an empty view), for so long. */
export interface CameraStep {
  ms: number;
  pngs: Buffer[];
}

/** Plays a timeline to the camera, timed in the page; resolves once it has run and the view is empty. */
export async function playToCamera(page: Page, steps: readonly CameraStep[]): Promise<void> {
  const list = steps.map((s) => ({ ms: s.ms, images: s.pngs.map((p) => p.toString('base64')) }));
  await page.evaluate((l) => (window as unknown as FakeCameraWindow).__tavoCamera.play(l), list);
}

/** How many camera streams are open now, and how many were ever asked for. */
export function cameraState(page: Page): Promise<{ live: number; starts: number }> {
  return page.evaluate(() => {
    const c = (window as unknown as FakeCameraWindow).__tavoCamera;
    return { live: c.live, starts: c.starts };
  });
}

interface FakeCameraWindow {
  __tavoCamera: {
    show(b64: string | string[]): Promise<void>;
    play(steps: { ms: number; images: string[] }[]): Promise<void>;
    live: number;
    starts: number;
  };
}

/** From now on the addresses the page opens in another app (Maps) are kept, not opened: see `openedUrls`. */
export async function keepOpenedUrls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** The page on top of the stack, by its name (e.g. 'PairScreen', 'BusinessHome', 'ScanPage'). */
export function pageNamed(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]`);
}

/** The notices on screen (one at a time), or the one showing this text. */
export function notice(page: Page, text?: string): Locator {
  const all = page.getByTestId('notice');
  return text === undefined ? all : all.filter({ hasText: text });
}

/** Pairs the phone with a fresh desk code, typed in, and waits for the home. */
export async function pairPhone(page: Page, desk: Desk, role: Role, name = `موظف ${role}`): Promise<PairingCode> {
  const code = await desk.pairingCode(name, role);
  await page.getByPlaceholder('أو اكتب الكود').fill(code.code);
  await page.getByRole('button', { name: 'ربط', exact: true }).click();
  await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
  return code;
}

/** A new phone, paired as a staff member of this role (and name), on its home. */
export async function pairedPhone(
  env: TestEnv,
  role: Role,
  options: PhoneOptions & { name?: string } = {},
): Promise<Page> {
  const page = await newPhone(env.browser, env.stack.url, options);
  await pairPhone(page, env.stack.desk, role, options.name);
  return page;
}

/** Opens the order's screen from its row in the home's orders tab, and waits for the order to show. */
export async function openOrder(page: Page, code: string): Promise<void> {
  // Drivers start on the route tab.
  await page.getByRole('button', { name: 'الطلبيات' }).click();
  await page
    .getByTestId('order-row')
    .filter({ hasText: `طلبية ${code}` })
    .click();
  await pageNamed(page, 'OrderPage').waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: `طلبية ${code}` }).waitFor();
}

/**
 * The company's desk page in a browser context of its own, signed in with the key (the operator's
 * unless another is given), on this company if named.
 */
export async function openDesk(env: TestEnv, company?: number, deskKey = env.stack.desk.key): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 1100, height: 900 } });
  await context.addInitScript(
    ({ key, company }) => {
      sessionStorage.setItem('deskKey', key);
      if (company) sessionStorage.setItem('deskCompany', company);
    },
    { key: deskKey, company: company === undefined ? '' : String(company) },
  );
  const page = await context.newPage();
  await page.goto(`${env.stack.url}/desk`);
  return page;
}

/** Saves a screenshot under e2e/screenshots/ (not committed) once the fonts are in. */
/** A JPEG data URL of a signed invoice, drawn in the page as a phone's camera would hand it over. */
export function invoicePhoto(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#f4efe1';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#123';
      g.font = `${Math.round(h / 15)}px sans-serif`;
      g.fillText('INVOICE ✓', w / 8, h / 2);
      return c.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface TestEnv {
  readonly stack: Stack;
  readonly browser: Browser;
}

/** One server and one browser for a test file: started before its tests, closed after them. */
export function sharedStack(): TestEnv {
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

/** A phone's call of the server without a browser; anything but `ok: true` throws with the reply. */
export async function phoneCall(
  env: TestEnv,
  method: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${env.stack.url}/api/m/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`${method} answered ${JSON.stringify(reply)}`);
  return reply;
}
