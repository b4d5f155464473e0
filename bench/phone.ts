import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import {
  appDirOf,
  argNumber,
  type BenchServer,
  baseDir,
  fillCompany,
  launchPhoneBrowser,
  longTasksSince,
  median,
  pageNow,
  pairedStorage,
  phoneContext,
  report,
  root,
  settle,
  startBenchServer,
  throttle,
  wantedGroup,
} from './lib';

// The app on a slow phone (4× CPU, 150 ms, 1.6 Mbit/s down, 750 kbit/s up, 412 px wide), built, against
// the real server: what start-up loads, how soon a paired phone shows its orders, and whether the
// owner's and the driver's refreshes keep the main thread free. `--base <dir>` measures another
// checkout (built, with node_modules) in the same run.
// Run: npx vite build && npx tsx bench/phone.ts [--runs 5] [--base /path/to/checkout] [--only startup|owner|driver]

const runs = argNumber('--runs', 5);
const cairo = { latitude: 30.0444, longitude: 31.2357 };

/** Marks the moments the measured things first appear, on the page's own clock. (A string: the
 * page must not see the helpers the TypeScript loader adds to named functions.) */
const marksScript = `(() => {
  const marks = {};
  Object.defineProperty(window, '__marks', { value: marks });
  const check = () => {
    const now = performance.now();
    if (marks.pairInput === undefined && document.querySelector('input[placeholder="أو اكتب الكود"]')) {
      marks.pairInput = now;
    }
    if (marks.firstRow === undefined && document.querySelector('[data-testid="order-row"]')) marks.firstRow = now;
    const status = document.querySelector('[data-testid="route-status"]');
    const planned = !!(status && status.textContent.startsWith('مرتب من')) && !!document.querySelector('[data-testid="route-row"]') &&
      !document.querySelector('[data-route-state="planning"]');
    if (planned && marks.routePlanned === undefined) marks.routePlanned = now;
    if (!planned) delete marks.routePlanned;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Waits for a mark by asking the page every 100 ms. Not `waitForFunction`: that runs the test
 * driver's own selector engine in the page, a script a slow phone takes 40–50 ms to load, in the
 * middle of the start-up being measured. A plain evaluation needs only a few lines of its helper.
 */
async function waitMark(page: Page, name: string, timeoutMs = 120_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const at = await page.evaluate(
      (n) => (window as unknown as { __marks?: Record<string, number> }).__marks?.[n],
      name,
    );
    if (at !== undefined) return at;
    if (Date.now() > end) throw new Error(`no "${name}" within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The gzip size of the app's JS files the page had fully loaded by `until` (page clock). */
async function jsBefore(page: Page, appDir: string, until: number): Promise<number> {
  const paths = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    until,
  );
  let bytes = 0;
  for (const p of new Set(paths)) {
    if (p === '/sw.js' || p.startsWith('/workbox-')) continue;
    bytes += gzipSync(readFileSync(join(appDir, p))).length;
  }
  return bytes / 1024;
}

interface Companies {
  owner300: Record<string, string>;
  owner2000: Record<string, string>;
  picker2000: Record<string, string>;
  viewer2000: Record<string, string>;
  driver500: Record<string, string>;
  big: BenchServer['desk'];
  route: BenchServer['desk'];
}

async function fill(server: BenchServer): Promise<Companies> {
  const t0 = Date.now();
  const a = await server.desk.newCompany('شركة ٣٠٠ طلبية');
  await fillCompany(a, { sent: 60, received: 60, preparing: 60, ready: 60, shipped: 60, delivered: 40 }, 21);
  const b = await server.desk.newCompany('شركة ٢٠٠٠ طلبية');
  await fillCompany(b, { sent: 500, received: 400, preparing: 400, ready: 350, shipped: 350, delivered: 100 }, 22);
  const c = await server.desk.newCompany('شركة ٥٠٠ توصيلة');
  await fillCompany(c, { sent: 20, received: 20, ready: 250, shipped: 250 }, 23);
  console.log(`filled the companies in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return {
    owner300: await pairedStorage(server.url, a, 'owner'),
    owner2000: await pairedStorage(server.url, b, 'owner'),
    picker2000: await pairedStorage(server.url, b, 'picker'),
    viewer2000: await pairedStorage(server.url, b, 'viewer'),
    driver500: await pairedStorage(server.url, c, 'driver'),
    big: b,
    route: c,
  };
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await throttle(page);
  return page;
}

async function pairingScreen(browser: Browser, server: BenchServer, appDir: string, runs: number) {
  const js: number[] = [];
  const longest: number[] = [];
  for (let r = 0; r < runs; r++) {
    const context = await phoneContext(browser, server.url);
    await context.addInitScript(marksScript);
    const page = await newPage(context);
    await page.goto(server.url);
    js.push(await jsBefore(page, appDir, await waitMark(page, 'pairInput')));
    await settle(page);
    longest.push((await longTasksSince(page, 0))[0]?.duration ?? 0);
    await context.close();
  }
  return { js, longest };
}

interface Visits {
  homeJs: number[];
  /** Navigation to the mark, first visit (empty cache, the service worker installs). */
  first: number[];
  /** The same with the service worker's copy of the app and the phone's kept list. */
  repeat: number[];
  /** The longest main-thread task from navigation until things are quiet, over both visits. */
  longest: number[];
}

/**
 * A paired phone opened as a user opens it: a first visit on an empty cache, then again from the
 * service worker's copy. `mark` is what the user waits for (the first row, or the planned route).
 */
async function visits(
  browser: Browser,
  server: BenchServer,
  appDir: string,
  storage: Record<string, string>,
  runs: number,
  mark = 'firstRow',
  geolocation?: { latitude: number; longitude: number },
): Promise<Visits> {
  const v: Visits = { homeJs: [], first: [], repeat: [], longest: [] };
  for (let r = 0; r < runs; r++) {
    const context = await phoneContext(browser, server.url, { storage, serviceWorkers: true, geolocation });
    await context.addInitScript(marksScript);
    const page = await newPage(context);
    await page.goto(server.url);
    const first = await waitMark(page, mark, 180_000);
    v.first.push(first);
    v.homeJs.push(await jsBefore(page, appDir, first));
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state;
    });
    await settle(page);
    let longest = (await longTasksSince(page, 0))[0]?.duration ?? 0;
    await page.goto(server.url);
    await throttle(page);
    v.repeat.push(await waitMark(page, mark, 180_000));
    await settle(page);
    longest = Math.max(longest, (await longTasksSince(page, 0))[0]?.duration ?? 0);
    v.longest.push(longest);
    await context.close();
  }
  return v;
}

/** Pulls the list down with the mouse, as far as a thumb would. */
async function pull(page: Page): Promise<void> {
  const box = await page.getByTestId('pull-to-refresh').first().boundingBox();
  if (!box) throw new Error('no pull-to-refresh on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 260, { steps: 8 });
  await page.mouse.up();
}

/**
 * Waits for a reply's last byte. Chromium now and then reports a worker's call that was read whole
 * (the list shown in full) as aborted instead of finished, and `finished()` never settles on that.
 */
async function replyEnded(page: Page, response: Response): Promise<void> {
  const request = response.request();
  if (request.failure()) return;
  const failed = page.waitForEvent('requestfailed', { predicate: (r) => r === request, timeout: 180_000 });
  failed.catch(() => {});
  await Promise.race([response.finished(), failed]);
}

/** Longest main-thread task from `action` until the answer to "orders" has been shown and things are quiet. */
async function longestDuring(page: Page, action: () => Promise<unknown>): Promise<number> {
  const since = await pageNow(page);
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/m/orders'), { timeout: 180_000 });
  await action();
  // The whole body, read at the phone's speed; the work on it starts after that.
  await replyEnded(page, await answered);
  await settle(page);
  const tasks = await longTasksSince(page, since);
  return tasks[0]?.duration ?? 0;
}

async function ownerRefresh(browser: Browser, server: BenchServer, companies: Companies, runs: number) {
  const reload: number[] = [];
  const pulls: number[] = [];
  const context = await phoneContext(browser, server.url, { storage: companies.owner2000 });
  await context.addInitScript(marksScript);
  const page = await newPage(context);
  await page.goto(server.url);
  await waitMark(page, 'firstRow', 180_000);
  await settle(page);
  const sent = (await companies.big.call<{ orders: { id: number; status: string }[] }>('GET', '/orders')).orders
    .filter((o) => o.status === 'sent')
    .map((o) => o.id);
  for (let r = 0; r < runs; r++) {
    // Between two loads one order moves on, as happens in a working day.
    await companies.big.call('POST', `/orders/${sent[2 * r]}/receive`, {});
    reload.push(await longestDuring(page, () => Promise.resolve()));
    await companies.big.call('POST', `/orders/${sent[2 * r + 1]}/receive`, {});
    pulls.push(await longestDuring(page, () => pull(page)));
  }
  await context.close();
  return { reload, pulls };
}

/**
 * When a reply's last byte came, on the page's clock: from the request's own timing, which also
 * covers a call sent from a worker (the page's resource timing lists only the page's own calls).
 */
async function arrivedAt(page: Page, response: Response): Promise<number> {
  await replyEnded(page, response);
  const timing = response.request().timing();
  const origin = await page.evaluate(() => performance.timeOrigin);
  if (timing.responseEnd < 0) throw new Error('no timing for the orders reply');
  return timing.startTime + timing.responseEnd - origin;
}

async function driverRoute(browser: Browser, server: BenchServer, companies: Companies, runs: number) {
  const tasks: number[] = [];
  const planned: number[] = [];
  const received = (await companies.route.call<{ orders: { id: number; status: string }[] }>('GET', '/orders')).orders
    .filter((o) => o.status === 'received')
    .map((o) => o.id);
  for (let r = 0; r < runs; r++) {
    const context = await phoneContext(browser, server.url, { storage: companies.driver500, geolocation: cairo });
    await context.addInitScript(marksScript);
    const page = await newPage(context);
    const openedAt = 0;
    const answered = page.waitForResponse((res) => res.url().endsWith('/api/m/orders'), { timeout: 180_000 });
    await page.goto(server.url);
    const listAt = await arrivedAt(page, await answered);
    const shown = await waitMark(page, 'routePlanned', 180_000);
    planned.push(shown - listAt);
    await settle(page);
    let longest = (await longTasksSince(page, openedAt)).filter((t) => t.start >= listAt)[0]?.duration ?? 0;
    // The next reload, with one more order ready for the road (a phone holding a waiting call is
    // woken by the change; one without reloads at its 30 seconds), then a pull.
    longest = Math.max(
      longest,
      await longestDuring(page, () => companies.route.call('POST', `/orders/${received[r]}/close`, { cartons: 2 })),
    );
    longest = Math.max(longest, await longestDuring(page, () => pull(page)));
    tasks.push(longest);
    await context.close();
  }
  return { tasks, planned };
}

async function measure(dir: string, label: string, rounds: number): Promise<boolean> {
  const appDir = appDirOf(dir);
  const server = await startBenchServer(dir);
  const browser = await launchPhoneBrowser();
  let ok = true;
  const list = (v: number[], digits = 0) => `runs ${v.map((x) => x.toFixed(digits)).join(', ')}`;
  /** Reports the median of the runs (divided by `per`, e.g. ms → s) with the runs beside it. */
  const figure = (name: string, runs: number[], unit: string, budget: number, per = 1) => {
    ok = report({ name, value: median(runs) / per, unit, budget, note: list(runs) }, label) && ok;
  };
  try {
    const companies = await fill(server);
    if (wantedGroup('startup')) {
      const p = await pairingScreen(browser, server, appDir, rounds);
      ok =
        report({ name: 'JS (gzip) before the pairing screen', value: median(p.js), unit: 'KiB', budget: 160 }, label) &&
        ok;
      figure('pairing screen, first visit: longest task from navigation', p.longest, 'ms', 50);
      for (const [open, storage] of [
        ['300', companies.owner300],
        ['2,000', companies.owner2000],
      ] as const) {
        const v = await visits(browser, server, appDir, storage, rounds);
        if (open === '300')
          ok =
            report(
              { name: 'JS (gzip) before the home with its rows', value: median(v.homeJs), unit: 'KiB', budget: 160 },
              label,
            ) && ok;
        figure(`first visit, paired: home with first rows (${open} open)`, v.first, 's', 2.5, 1000);
        figure(`repeat visit, shell cached: home with first rows (${open} open)`, v.repeat, 's', 1.0, 1000);
        figure(`owner, ${open} open: longest task from navigation (both visits)`, v.longest, 'ms', 50);
      }
      for (const [role, storage] of [
        ['picker', companies.picker2000],
        ['viewer', companies.viewer2000],
      ] as const) {
        const v = await visits(browser, server, appDir, storage, rounds);
        figure(`${role}, 2,000 open: longest task from navigation (both visits)`, v.longest, 'ms', 50);
      }
      const d = await visits(browser, server, appDir, companies.driver500, rounds, 'routePlanned', cairo);
      figure('driver, 500 on the route: longest task from navigation (both visits)', d.longest, 'ms', 50);
    }
    if (wantedGroup('owner')) {
      const o = await ownerRefresh(browser, server, companies, rounds);
      figure("owner's 30 s reload, 2,000 open: longest task", o.reload, 'ms', 50);
      figure("owner's pull-to-refresh, 2,000 open: longest task", o.pulls, 'ms', 50);
    }
    if (wantedGroup('driver')) {
      const d = await driverRoute(browser, server, companies, rounds);
      figure("driver's route tab open, reload, pull, 500: longest task", d.tasks, 'ms', 50);
      figure("driver's route, 500: list arrived → plan on screen", d.planned, 's', 1.0, 1000);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return ok;
}

const base = baseDir();
let ok = true;
if (base) await measure(base, 'before', argNumber('--base-runs', 1));
ok = (await measure(root, base ? 'now' : '', runs)) && ok;
process.exit(ok ? 0 : 1);
