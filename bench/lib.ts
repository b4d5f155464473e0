// Shared pieces of the benchmarks: a real server in its own process (this tree's or another
// checkout's), a desk client to fill a company with a realistic day, the phone's slow profile in
// Chromium, and one way of printing a figure beside its budget.

import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { prng } from '../src/testing/prng';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** `--base <dir>`: a second checkout (built, with node_modules) measured beside this one. */
export function baseDir(argv = process.argv): string | null {
  const i = argv.indexOf('--base');
  const dir = i >= 0 ? argv[i + 1] : process.env.BENCH_BASE;
  return dir ? resolve(dir) : null;
}

export function argNumber(name: string, fallback: number, argv = process.argv): number {
  const i = argv.indexOf(name);
  const v = i >= 0 ? Number(argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** `--only <group>`: measures one group of figures (while working on it); without it, every group. */
export function wantedGroup(group: string, argv = process.argv): boolean {
  const i = argv.indexOf('--only');
  return i < 0 || argv[i + 1] === group;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The figure passes while it is at most this. */
  budget: number;
  /** Extra words printed after the figure (e.g. the runs, requests/s). */
  note?: string;
  /** A failure the number alone does not show (errors, a route that differs). */
  broken?: string;
}

const fmt = (v: number, unit: string) =>
  Number.isNaN(v) ? 'n/a' : `${v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)} ${unit}`;

/** A figure as `npm run bench` gathers them for its closing table. */
export interface Reported extends Figure {
  label: string;
  ok: boolean;
}

/** Where the figures of a run are gathered, one JSON line each (set by bench/all.ts). */
const figuresFile = process.env.BENCH_FIGURES;

/**
 * Prints one figure with its budget; true when it is within it. A figure the checkout cannot show
 * (a feature it does not have) is given as `NaN` and printed as n/a.
 */
export function report(f: Figure, label = ''): boolean {
  const ok = !f.broken && !Number.isNaN(f.value) && f.value <= f.budget;
  const head = `${ok ? 'PASS' : 'FAIL'}  ${label ? `[${label}] ` : ''}${f.name}`;
  const tail = `${fmt(f.value, f.unit)}  (budget ≤ ${fmt(f.budget, f.unit)})${f.note ? `  ${f.note}` : ''}${f.broken ? `  — ${f.broken}` : ''}`;
  console.log(`${head.padEnd(78)} ${tail}`);
  if (figuresFile) appendFileSync(figuresFile, `${JSON.stringify({ ...f, label, ok } satisfies Reported)}\n`);
  return ok;
}

export function formatFigure(value: number, unit: string): string {
  return fmt(value, unit);
}

/**
 * The built app of a checkout: this one's `dist`; another's `dist`, or where `npm run bench` built
 * it for this run (`BENCH_BASE_APP`) when that checkout has none.
 */
export function appDirOf(dir: string): string {
  if (resolve(dir) === root) return join(root, 'dist');
  const own = join(dir, 'dist');
  if (existsSync(join(own, 'index.html'))) return own;
  return process.env.BENCH_BASE_APP ?? own;
}

// ---- the server --------------------------------------------------------------------------------

/** A port free now, as the system hands one out (a port drawn at random may be taken already). */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

export interface BenchServer {
  url: string;
  desk: BenchDesk;
  pid: number;
  dataDir: string;
  /** CPU time (user + system) the server process has used so far, in milliseconds. */
  cpuMs(): number;
  /** The same, apart: in the process itself and in the kernel on its behalf (sockets, files). */
  cpuSplitMs(): { user: number; system: number };
  close(): Promise<void>;
}

const benchDeskKey = 'bench-desk-key-0123456789';

/** The server of the checkout at `dir` (default: this one) in a process of its own, on a fresh database. */
/** Node's flags for the server of the checkout in `dir`, as `npm start` runs it (none where it names none). */
function serverNodeFlags(dir: string): string[] {
  const file = join(dir, 'server', 'nodeFlags.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { flags: string[] }).flags : [];
}

export async function startBenchServer(
  dir = root,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<BenchServer> {
  const appDir = appDirOf(dir);
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`${appDir} has no built app: run \`npx vite build\` there`);
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-bench-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    // BENCH_SERVER_NODE_ARGS: e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to see where a server's time goes.
    [
      ...serverNodeFlags(dir),
      ...nodeArgs,
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      join(dir, 'server', 'main.ts'),
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        DESK_KEY: benchDeskKey,
        SEED: 'on',
        NODE_ENV: 'production',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (b: Buffer) => {
    output += b.toString();
  });
  child.stderr?.on('data', (b: Buffer) => {
    output += b.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output}`);
    try {
      const r = await fetch(`${url}/desk/api/companies`, { headers: { 'x-desk-key': benchDeskKey } });
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = child.pid as number;
  const ticks = 100; // USER_HZ on Linux
  const cpuSplitMs = () => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // Fields 14 and 15 of stat (utime, stime), counted from the state field (3).
    return { user: (Number(fields[11]) * 1000) / ticks, system: (Number(fields[12]) * 1000) / ticks };
  };
  return {
    url,
    pid,
    dataDir,
    desk: new BenchDesk(url, benchDeskKey),
    cpuMs() {
      const { user, system } = cpuSplitMs();
      return user + system;
    },
    cpuSplitMs,
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export class BenchDesk {
  constructor(
    readonly url: string,
    readonly key: string,
    readonly company?: number,
  ) {}

  forCompany(id: number): BenchDesk {
    return new BenchDesk(this.url, this.key, id);
  }

  async call<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const r = await fetch(`${this.url}/desk/api${path}`, {
      method,
      headers: {
        'x-desk-key': this.key,
        ...(this.company === undefined ? {} : { 'x-company': String(this.company) }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`desk ${path} answered ${r.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as T;
  }

  async newCompany(name: string): Promise<BenchDesk> {
    const made = await this.call<{ company?: { id: number }; id?: number }>('POST', '/companies', { name });
    const id = made.company?.id ?? made.id;
    if (typeof id !== 'number') throw new Error(`no company id in ${JSON.stringify(made)}`);
    return this.forCompany(id);
  }

  /** A phone's token for a new staff member of this role, claimed as the app does. */
  async token(role: string, name = `bench ${role}`): Promise<string> {
    const { code } = await this.call<{ code: string }>('POST', '/pairing-codes', { name, role });
    const r = await fetch(`${this.url}/api/m/pair/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, app: 'business', device: 'bench' }),
    });
    const body = (await r.json()) as { ok: boolean; token?: string };
    if (!body.token) throw new Error(`pair/claim refused: ${JSON.stringify(body)}`);
    return body.token;
  }
}

/** Calls a phone method with the token, as the app does. */
export async function phoneCall(url: string, token: string, method: string, body: Record<string, unknown> = {}) {
  const r = await fetch(`${url}/api/m/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, token }),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** The prefs a paired phone holds: its token and the profile as the server sent it. */
export async function pairedStorage(url: string, desk: BenchDesk, role: string): Promise<Record<string, string>> {
  const token = await desk.token(role);
  const me = await fetch(`${url}/api/m/me`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return { token, me: await me.text() };
}

const medicines = [
  ['بانادول إكسترا', 'علبة'],
  ['أوجمنتين ١ جم', 'علبة'],
  ['كونكور ٥ مجم', 'شريط'],
  ['فولتارين ٥٠', 'شريط'],
  ['نيكسيوم ٤٠', 'علبة'],
  ['سيتال شراب', 'زجاجة'],
  ['جلوكوفاج ٨٥٠', 'علبة'],
  ['بروفين ٤٠٠', 'شريط'],
  ['زيثروماكس ٥٠٠', 'علبة'],
  ['أنتينال', 'شريط'],
] as const;

export interface DayMix {
  /** Orders per stage; "shipped" and "delivered" are moved by a driver's phone. */
  sent?: number;
  received?: number;
  preparing?: number;
  ready?: number;
  shipped?: number;
  delivered?: number;
}

async function inBatches<T>(items: T[], width: number, run: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await run(items[i] as T, i);
      }
    }),
  );
}

/**
 * Fills the desk's company with orders in the given stages, each from its own pharmacy somewhere in
 * greater Cairo with 2–8 items, the way a distributor's day looks. Same seed, same day.
 */
export async function fillCompany(desk: BenchDesk, mix: DayMix, seed = 7): Promise<void> {
  const random = prng(seed);
  const plan: { stage: keyof DayMix; pharmacy: Record<string, unknown>; items: Record<string, unknown>[] }[] = [];
  const stages: (keyof DayMix)[] = ['sent', 'received', 'preparing', 'ready', 'shipped', 'delivered'];
  let n = 0;
  for (const stage of stages) {
    for (let i = 0; i < (mix[stage] ?? 0); i++) {
      n++;
      const items = Array.from({ length: 2 + Math.floor(random() * 7) }, () => {
        const [name, unit] = medicines[Math.floor(random() * medicines.length)] as readonly [string, string];
        return { name, qty: 1 + Math.floor(random() * 20), unit, price: 20 + Math.floor(random() * 300) };
      });
      plan.push({
        stage,
        items,
        pharmacy: {
          name: `صيدلية ${n}`,
          code: `PH${n}`,
          owner: `د. ${n}`,
          address: `شارع ${1 + Math.floor(random() * 90)}، ${['المعادي', 'مدينة نصر', 'الدقي', 'شبرا', 'حلوان'][n % 5]}`,
          phone: `010${String(10000000 + n)}`,
          notes: '',
          lat: (30.0444 + (random() - 0.5) * 0.4).toFixed(6),
          lng: (31.2357 + (random() - 0.5) * 0.4).toFixed(6),
        },
      });
    }
  }
  const needsPhone = (mix.preparing ?? 0) + (mix.shipped ?? 0) + (mix.delivered ?? 0) > 0;
  const owner = needsPhone ? await desk.token('owner', 'bench owner') : '';
  await inBatches(plan, 8, async (p) => {
    const { order } = await desk.call<{ order: { id: number } }>('POST', '/orders', {
      pharmacy: p.pharmacy,
      items: p.items,
      notes: '',
    });
    if (p.stage === 'sent') return;
    await desk.call('POST', `/orders/${order.id}/receive`, {});
    if (p.stage === 'received') return;
    if (p.stage === 'preparing') {
      await phoneCall(desk.url, owner, 'order.status', { oid: order.id, status: 'preparing' });
      return;
    }
    await desk.call('POST', `/orders/${order.id}/close`, { cartons: 1 + Math.floor(random() * 4) });
    if (p.stage === 'ready') return;
    await phoneCall(desk.url, owner, 'order.status', { oid: order.id, status: 'shipped' });
    if (p.stage === 'shipped') return;
    await phoneCall(desk.url, owner, 'order.status', { oid: order.id, status: 'delivered', receiver: 'د. منى' });
  });
}

// ---- the phone ---------------------------------------------------------------------------------

/** The slow phone: Lighthouse's mobile profile (4× CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). */
export const slowPhone = { cpu: 4, latencyMs: 150, downBps: 1_600_000, upBps: 750_000, width: 412, height: 869 };

/**
 * The phone's browser. Playwright keeps the page's inspector on, and with an inspector V8 records
 * where every error made in the page was made: it re-parses the function on the stack for its
 * source positions. Inside React's renderer, whose module is one 200 KB function that makes its
 * error objects as it starts, that is some 20 ms of the page's thread (80 ms at 4×) that a phone,
 * with no inspector, never spends. So the bench's V8 keeps source positions with the code it
 * compiles, and nothing is parsed twice.
 */
export function launchPhoneBrowser(): Promise<Browser> {
  return launchBrowser(['--js-flags=--no-enable-lazy-source-positions']);
}

export interface PhoneSetup {
  /** localStorage entries present before the app loads (a paired phone). */
  storage?: Record<string, string>;
  serviceWorkers?: boolean;
  geolocation?: { latitude: number; longitude: number };
  clock?: boolean;
}

/** A fresh browser context (empty cache) sized like a phone, with a script that records long tasks. */
export async function phoneContext(browser: Browser, url: string, setup: PhoneSetup = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: slowPhone.width, height: slowPhone.height },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    geolocation: setup.geolocation,
    permissions: setup.geolocation ? ['geolocation'] : [],
    serviceWorkers: setup.serviceWorkers ? 'allow' : 'block',
  });
  if (setup.storage) {
    await context.addInitScript(
      ({ origin, entries }) => {
        if (location.origin !== origin) return;
        for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      },
      { origin: new URL(url).origin, entries: setup.storage },
    );
  }
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing in this browser
    }
  });
  if (setup.clock) await context.clock.install();
  return context;
}

/** Slows the page down to the phone's profile. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Network emulation needs the Network domain on, but a phone has no inspector keeping each body
  // for its panel: with a buffer, DevTools decodes every reply's text on the page's thread.
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowPhone.latencyMs,
    downloadThroughput: slowPhone.downBps / 8,
    uploadThroughput: slowPhone.upBps / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpu });
}

/** The long tasks seen since `since` (the page's clock, ms), longest first. */
export async function longTasksSince(page: Page, since: number): Promise<{ start: number; duration: number }[]> {
  const all = await page.evaluate(
    () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
  );
  return all.filter((t) => t.start + t.duration >= since).sort((a, b) => b.duration - a.duration);
}

export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Waits until the main thread has had no long task for `quietMs` (page clock), up to `maxMs`. */
export async function settle(page: Page, quietMs = 1500, maxMs = 120_000): Promise<void> {
  const end = Date.now() + maxMs;
  for (;;) {
    const now = await pageNow(page);
    const tasks = await longTasksSince(page, now - quietMs);
    if (tasks.length === 0 && now > quietMs) return;
    if (Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 250));
  }
}
