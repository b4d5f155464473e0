import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import {
  argNumber,
  type BenchDesk,
  baseDir,
  fillCompany,
  launchPhoneBrowser,
  median,
  pairedStorage,
  phoneCall,
  phoneContext,
  report,
  root,
  settle,
  startBenchServer,
  throttle,
  wantedGroup,
} from './lib';

// The list kept live, as a user and the machine see it: what an open phone's polling costs an hour
// when nothing changes (2,000 open orders), how soon a desk order shows its notice on a phone (one
// instance on SQLite; two instances on one PostgreSQL, the phone on one and the desk on the other),
// and what 5,000 phones holding their waiting call cost one idle instance. The phone is the slow
// one of bench/phone.ts. `--base <dir>` measures what an older checkout can show of this beside it.
// Run: npx vite build && npx tsx bench/live.ts [--runs 5] [--base DIR] [--idle-seconds 95] [--phones 5000] [--only idle|notice|wait]
// (without TEST_DATABASE_URL or BENCH_DATABASE_URL it starts a throw-away PostgreSQL through
// scripts/pg-test.sh for the two-instance figure).

const runs = argNumber('--runs', 5);
const idleSeconds = argNumber('--idle-seconds', 95);
const phones = argNumber('--phones', 5000);
const self = fileURLToPath(import.meta.url);

/** Records, on the machine's clock, when a notice naming a pharmacy first shows. */
const noticeScript = `(() => {
  const seen = {};
  Object.defineProperty(window, '__notices', { value: seen });
  new MutationObserver(() => {
    for (const n of document.querySelectorAll('[data-testid="notice"]')) {
      const t = n.textContent || '';
      if (!(t in seen)) seen[t] = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function openHome(browser: Browser, url: string, storage: Record<string, string>): Promise<Page> {
  const context = await phoneContext(browser, url, { storage });
  await context.addInitScript(noticeScript);
  const page = await context.newPage();
  await throttle(page);
  await page.goto(url);
  await page.getByTestId('order-row').first().waitFor({ timeout: 180_000 });
  await settle(page);
  return page;
}

// ---- an idle open phone's polling ----------------------------------------------------------------

interface Traffic {
  bodies: number;
  headers: number;
  calls: number;
}

/** What the phone's calls to the server carry over `seconds` while nothing changes. */
async function idleTraffic(page: Page, seconds: number): Promise<Traffic> {
  const t: Traffic = { bodies: 0, headers: 0, calls: 0 };
  let counting = true;
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    if (!counting || !new URL(request.url()).pathname.startsWith('/api/')) return;
    pending.push(
      request.sizes().then((s) => {
        t.calls++;
        t.bodies += s.requestBodySize + s.responseBodySize;
        t.headers += s.requestHeadersSize + s.responseHeadersSize;
      }),
    );
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  counting = false;
  await Promise.all(pending);
  return t;
}

async function idle(dir: string, label: string): Promise<boolean> {
  const server = await startBenchServer(dir);
  const browser = await launchPhoneBrowser();
  try {
    const company = await server.desk.newCompany('شركة ٢٠٠٠ طلبية');
    await fillCompany(
      company,
      { sent: 500, received: 400, preparing: 400, ready: 350, shipped: 350, delivered: 100 },
      31,
    );
    const page = await openHome(browser, server.url, await pairedStorage(server.url, company, 'owner'));
    const t = await idleTraffic(page, idleSeconds);
    const perHour = 3600 / idleSeconds;
    await page.context().close();
    return report(
      {
        name: "an open phone's polling, 2,000 open, nothing changing: bytes an hour",
        value: (t.bodies * perHour) / 1000,
        unit: 'KB',
        budget: 50,
        note: `${Math.round(t.calls * perHour)} calls an hour; headers (HTTP/1.1, before any HTTP/2 packing) ${((t.headers * perHour) / 1000).toFixed(0)} KB more`,
      },
      label,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---- a desk order to the phone's notice ------------------------------------------------------------

/** Waits until the phone has a waiting call out, and a moment more so that it is held. */
async function waiting(page: Page, since: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while ((await page.evaluate(() => (window as unknown as { __waits?: number }).__waits ?? 0)) <= since) {
    if (Date.now() > deadline) throw new Error('the phone holds no waiting call');
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 500));
}

/** Counts the page's waiting calls as they leave. */
function countWaits(page: Page): () => number {
  let waits = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/m/orders.wait')) {
      waits++;
      void page.evaluate((n) => Object.assign(window, { __waits: n }), waits).catch(() => {});
    }
  });
  return () => waits;
}

/** Desk orders sent through `desk`, each timed from its sending to its notice on the phone. */
async function noticeTimes(page: Page, desk: BenchDesk, runs: number): Promise<number[]> {
  const times: number[] = [];
  const waits = countWaits(page);
  await page.evaluate(() => Object.assign(window, { __waits: 0 }));
  for (let r = 0; r < runs; r++) {
    await waiting(page, waits() - 1);
    const before = waits();
    const pharmacy = `صيدلية التنبيه ${r + 1}`;
    const sentAt = Date.now();
    await desk.call('POST', '/orders', {
      pharmacy: { name: pharmacy, code: `LIVE${r}` },
      items: [{ name: 'بانادول', qty: 1, unit: 'علبة', price: 20 }],
      notes: '',
    });
    const handle = await page.waitForFunction(
      (name) => {
        const seen = (window as unknown as { __notices: Record<string, number> }).__notices;
        const text = Object.keys(seen).find((t) => t.endsWith(` من ${name}`));
        return text === undefined ? null : seen[text];
      },
      pharmacy,
      { timeout: 60_000, polling: 50 },
    );
    times.push(((await handle.jsonValue()) as number) - sentAt);
    // The next run starts once the notice has gone (they show one at a time) and the phone waits again.
    await page.waitForFunction(() => !document.querySelector('[data-testid="notice"]'), null, {
      timeout: 60_000,
      polling: 100,
    });
    await waiting(page, before);
  }
  return times;
}

/** Notice times (ms) as the median in seconds, each run in the note. */
function reportNotice(name: string, times: number[], label: string): boolean {
  return report(
    {
      name,
      value: median(times) / 1000,
      unit: 's',
      budget: 2,
      note: `runs ${times.map((t) => (t / 1000).toFixed(2)).join(', ')}`,
    },
    label,
  );
}

async function noticeOneInstance(dir: string, label: string): Promise<boolean> {
  const server = await startBenchServer(dir);
  const browser = await launchPhoneBrowser();
  try {
    const company = await server.desk.newCompany('شركة ٣٠٠ طلبية');
    await fillCompany(company, { sent: 60, received: 60, preparing: 60, ready: 60, shipped: 60, delivered: 40 }, 32);
    const page = await openHome(browser, server.url, await pairedStorage(server.url, company, 'owner'));
    const times = await noticeTimes(page, company, runs);
    await page.context().close();
    return reportNotice(noticeName, times, label);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function noticeTwoInstances(dir: string, label: string, databaseUrl: string): Promise<boolean> {
  // A database of its own, dropped afterwards.
  const name = `bench_live_${process.pid}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const own = new URL(databaseUrl);
  own.pathname = `/${name}`;
  const env = { DATABASE_URL: own.href };
  // One after the other: the first fills the empty database, the second finds it filled.
  const a = await startBenchServer(dir, env);
  const b = await startBenchServer(dir, env).catch(async (e: unknown) => {
    await a.close();
    throw e;
  });
  const browser = await launchPhoneBrowser();
  try {
    const company = await b.desk.newCompany('شركة ٣٠٠ طلبية');
    await fillCompany(company, { sent: 60, received: 60, preparing: 60, ready: 60, shipped: 60, delivered: 40 }, 33);
    // Paired and shown through the first instance; the desk works through the second.
    const page = await openHome(
      browser,
      a.url,
      await pairedStorage(a.url, a.desk.forCompany(company.company ?? 0), 'owner'),
    );
    const times = await noticeTimes(page, company, runs);
    await page.context().close();
    return reportNotice(twoName, times, label);
  } finally {
    await browser.close();
    await a.close();
    await b.close();
    await admin(`drop database if exists ${name}`);
  }
}

// ---- 5,000 phones waiting ------------------------------------------------------------------------

/** A thread of phones, each holding one waiting call at a time, their first calls spread over `spreadMs`. */
const waiterWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, bodies, spreadMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: bodies.length, keepAliveMsecs: 30000 });
let stopping = false;
let answered = 0;
let errors = 0;
const wait = (body) => new Promise((done) => {
  const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json',
    'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = '';
    res.on('data', (b) => { text += b; });
    res.on('end', () => { if (res.statusCode === 200 && text.includes('"ok":true')) answered++; else errors++; done(); });
    res.on('error', () => { errors++; done(); });
  });
  req.on('error', () => { errors++; setTimeout(done, 1000); });
  req.end(body);
});
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ answered, errors });
  if (m === 'stop') { stopping = true; agent.destroy(); parentPort.postMessage({ answered, errors, stopped: true }); }
});
for (const body of bodies) {
  setTimeout(async () => { while (!stopping) await wait(body); }, Math.random() * spreadMs);
}
`;

async function waitingPhones(dir: string, label: string): Promise<boolean> {
  // An instance meant for thousands of open phones is told it may hold their connections.
  const server = await startBenchServer(dir, { MAX_CONNECTIONS: String(phones + 1000) });
  const threads: Worker[] = [];
  try {
    // Twenty companies of 250 phones each, each phone holding its company's list (the phones of a
    // company share one pairing: one address may pair only so many phones in a while).
    const companies = 20;
    const bodies: string[] = [];
    for (let c = 0; c < companies; c++) {
      const desk = await server.desk.newCompany(`شركة ${c + 1}`);
      await fillCompany(desk, { sent: 5, received: 5 }, 40 + c);
      const token = await desk.token('owner');
      const list = (await phoneCall(server.url, token, 'orders')).list;
      if (typeof list !== 'string') throw new Error('this server names no list: it cannot hold waiting calls');
      for (let p = 0; p < phones / companies; p++) bodies.push(JSON.stringify({ token, list }));
    }
    const perThread = 4;
    const url = `${server.url}/api/m/orders.wait`;
    for (let t = 0; t < perThread; t++) {
      const w = new Worker(waiterWorker, {
        eval: true,
        workerData: { url, bodies: bodies.filter((_, i) => i % perThread === t), spreadMs: 20_000 },
      });
      threads.push(w);
    }
    const counts = () =>
      Promise.all(
        threads.map(
          (w) =>
            new Promise<{ answered: number; errors: number }>((done) => {
              w.once('message', done);
              w.postMessage('count');
            }),
        ),
      ).then((all) => all.reduce((s, c) => ({ answered: s.answered + c.answered, errors: s.errors + c.errors })));
    // Every phone's first call out, and its first answer back, before the measure starts.
    await new Promise((r) => setTimeout(r, 45_000));
    const seconds = argNumber('--wait-seconds', 60);
    const start = { cpu: server.cpuSplitMs(), at: performance.now(), ...(await counts()) };
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const end = { cpu: server.cpuSplitMs(), at: performance.now(), ...(await counts()) };
    const wall = end.at - start.at;
    const user = ((end.cpu.user - start.cpu.user) / wall) * 100;
    const system = ((end.cpu.system - start.cpu.system) / wall) * 100;
    const share = user + system;
    const answered = end.answered - start.answered;
    const errors = end.errors - start.errors;
    return report(
      {
        name: waitName,
        value: share,
        unit: '% of a core',
        budget: 10,
        note: `${user.toFixed(1)} % in the process, ${system.toFixed(1)} % in the kernel; ${(answered / seconds).toFixed(0)} waits answered a second, ${errors} errors`,
        broken: errors > 0 ? `${errors} failed waits` : answered === 0 ? 'no wait answered' : undefined,
      },
      label,
    );
  } finally {
    for (const w of threads) await w.terminate();
    await server.close();
  }
}

// ---- the run ------------------------------------------------------------------------------------

/** What the older checkout cannot show (it has no waiting call): its rows say n/a. */
const notShown = (figures: { name: string; unit: string; budget: number }[], label: string) => {
  for (const f of figures) report({ ...f, value: Number.NaN, note: 'not in that checkout' }, label);
};

const noticeName = 'a desk order to its notice on a phone, one instance (SQLite), 300 open';
const twoName = 'the same, two instances on one PostgreSQL (phone on one, desk on the other)';
const waitName = `${phones.toLocaleString('en')} phones holding a waiting call, idle instance: CPU`;

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (!databaseUrl && !process.argv.includes('--no-postgres')) {
    // A throw-away cluster for this run only; the script exports TEST_DATABASE_URL and removes it after.
    const run = spawnSync(
      'bash',
      [join(root, 'scripts/pg-test.sh'), process.execPath, ...process.execArgv, self, ...process.argv.slice(2)],
      { stdio: 'inherit' },
    );
    process.exit(run.status ?? 1);
  }
  const base = baseDir();
  if (base && wantedGroup('idle')) await idle(base, 'before');
  if (base) {
    notShown(
      [
        { name: noticeName, unit: 's', budget: 2 },
        { name: twoName, unit: 's', budget: 2 },
        { name: waitName, unit: '% of a core', budget: 10 },
      ],
      'before',
    );
  }
  const label = base ? 'now' : '';
  let ok = true;
  if (wantedGroup('idle')) ok = (await idle(root, label)) && ok;
  if (wantedGroup('notice')) ok = (await noticeOneInstance(root, label)) && ok;
  if (wantedGroup('notice') && databaseUrl) ok = (await noticeTwoInstances(root, label, databaseUrl)) && ok;
  if (wantedGroup('wait')) ok = (await waitingPhones(root, label)) && ok;
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
