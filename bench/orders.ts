import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { argNumber, baseDir, fillCompany, median, percentile, report, root, startBenchServer } from './lib';

// The order list as the server sends it: the CPU of one "orders" call for a company with 2,000 open
// orders, and 200 phones asking at once for a company with 300. The server runs in its own process
// so its CPU is its own. `--base <dir>` measures another checkout the same way in the same run.
// Run: npx tsx bench/orders.ts [--runs 5] [--base /path/to/checkout]

const runs = argNumber('--runs', 5);
const connections = 200;
const perConnection = argNumber('--per-connection', 50);
// What Chromium on a phone sends.
const acceptEncoding = 'gzip, deflate, br, zstd';

function post(agent: Agent, url: URL, body: string): Promise<{ status: number; bytes: number; ok: boolean }> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'accept-encoding': acceptEncoding,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (b: Buffer) => {
          bytes += b.length;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, bytes, ok: res.statusCode === 200 && bytes > 20 }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** `quick`: the code before this work answers a few requests a second; a short round suffices. */
// The phones are simulated from a few threads, so the client is never what holds the replies up.
const loadThreads = 4;
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, body, connections, calls, acceptEncoding } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
const post = () => new Promise((done) => {
  const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json',
    'accept-encoding': acceptEncoding, 'content-length': Buffer.byteLength(body) } }, (res) => {
    let bytes = 0;
    res.on('data', (b) => { bytes += b.length; });
    res.on('end', () => done(res.statusCode === 200 && bytes > 20));
    res.on('error', () => done(false));
  });
  req.on('error', () => done(false));
  req.end(body);
});
(async () => {
  await Promise.all(Array.from({ length: connections }, async () => {
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      if (!(await post())) errors++;
      latencies.push(performance.now() - t);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
})();
`;

async function load(
  url: URL,
  body: string,
  calls: number,
): Promise<{ latencies: number[]; errors: number; seconds: number }> {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: loadThreads },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((done, fail) => {
          const w = new Worker(loadWorker, {
            eval: true,
            workerData: { url: url.href, body, connections: connections / loadThreads, calls, acceptEncoding },
          });
          w.once('message', done);
          w.once('error', fail);
        }),
    ),
  );
  return {
    latencies: parts.flatMap((p) => p.latencies),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    seconds: (performance.now() - started) / 1000,
  };
}

async function measure(dir: string, label: string, quick = false): Promise<boolean> {
  const rounds = quick ? 1 : runs;
  const calls = quick ? 2 : perConnection;
  const server = await startBenchServer(dir);
  let ok = true;
  try {
    const t0 = Date.now();
    const small = await server.desk.newCompany('شركة ٣٠٠ طلبية');
    await fillCompany(small, { sent: 60, received: 60, preparing: 60, ready: 60, shipped: 60, delivered: 40 }, 11);
    const big = await server.desk.newCompany('شركة ٢٠٠٠ طلبية');
    await fillCompany(big, { sent: 400, received: 400, preparing: 400, ready: 400, shipped: 400, delivered: 100 }, 12);
    console.log(`[${label}] filled 2,300 open orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const url = new URL(`${server.url}/api/m/orders`);

    // One call, 2,000 open orders: the server's CPU per call, over a batch of sequential calls. Phones
    // polling an unchanged list is the common case; a list changed since the last call is the costly
    // one, measured by changing one order before each call and taking off what the change alone costs.
    const bigBody = JSON.stringify({ token: await big.token('owner') });
    const agent1 = new Agent({ keepAlive: true, maxSockets: 1 });
    let replyBytes = 0;
    for (let i = 0; i < 5; i++) replyBytes = (await post(agent1, url, bigBody)).bytes;
    const batch = 20;
    const unchanged: number[] = [];
    const changed: number[] = [];
    const sent = (await big.call<{ orders: { id: number; status: string }[] }>('GET', '/orders')).orders
      .filter((o) => o.status === 'sent')
      .map((o) => o.id);
    let next = 0;
    const change = () => big.call('POST', `/orders/${sent[next++]}/receive`, {});
    // A phone names the list it holds (a server that knows no names answers the whole list).
    const token = (JSON.parse(bigBody) as { token: string }).token;
    const named = async (held: string | null): Promise<string | null> => {
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
        body: JSON.stringify(held === null ? { token } : { token, list: held }),
      });
      const list = ((await r.json()) as { list?: unknown }).list;
      return typeof list === 'string' ? list : null;
    };
    const followed: number[] = [];
    let held = await named(null);
    for (let r = 0; r < rounds; r++) {
      let before = server.cpuMs();
      for (let i = 0; i < batch; i++) await post(agent1, url, bigBody);
      unchanged.push((server.cpuMs() - before) / batch);
      before = server.cpuMs();
      for (let i = 0; i < batch; i++) await change();
      const changesOnly = server.cpuMs() - before;
      before = server.cpuMs();
      for (let i = 0; i < batch; i++) {
        await change();
        await post(agent1, url, bigBody);
      }
      changed.push((server.cpuMs() - before - changesOnly) / batch);
      held = await named(held);
      before = server.cpuMs();
      for (let i = 0; i < batch; i++) {
        await change();
        held = await named(held);
      }
      followed.push((server.cpuMs() - before - changesOnly) / batch);
    }
    agent1.destroy();
    ok =
      report(
        {
          name: '"orders", 2,000 open orders, one call: server CPU, list unchanged',
          value: median(unchanged),
          unit: 'ms',
          budget: 20,
          note: `reply ${(replyBytes / 1024).toFixed(0)} KiB compressed; runs ${unchanged.map((c) => c.toFixed(1)).join(', ')}`,
        },
        label,
      ) && ok;
    ok =
      report(
        {
          name: '"orders", 2,000 open orders, one call: server CPU, list just changed',
          value: median(followed),
          unit: 'ms',
          budget: 20,
          note: `the phone naming the list it holds; runs ${followed.map((c) => c.toFixed(1)).join(', ')}`,
        },
        label,
      ) && ok;
    // A phone holding no list (a first visit) after every change: the whole list written afresh,
    // in brotli where the phone takes it (some 25 ms of zlib's threads for 2,000 orders, once per
    // written list: the price of a list a tenth smaller for a first visit).
    ok =
      report(
        {
          name: '"orders", 2,000 open orders, one call: server CPU, whole list just changed',
          value: median(changed),
          unit: 'ms',
          budget: 50,
          note: `runs ${changed.map((c) => c.toFixed(1)).join(', ')}`,
        },
        label,
      ) && ok;

    // 200 phones at once, 300 open orders.
    const smallBody = JSON.stringify({ token: await small.token('owner') });
    const p95s: number[] = [];
    const rates: number[] = [];
    let errors = 0;
    // The first round warms the server up and is not counted.
    for (let r = quick ? 0 : -1; r < rounds; r++) {
      const round = await load(url, smallBody, calls);
      errors += round.errors;
      if (r < 0) continue;
      p95s.push(percentile(round.latencies, 95));
      rates.push(round.latencies.length / round.seconds);
    }
    ok =
      report(
        {
          name: `"orders", 300 open orders, ${connections} connections: p95`,
          value: median(p95s),
          unit: 'ms',
          budget: 50,
          note: `${median(rates).toFixed(0)} requests/s; ${errors} errors; p95 runs ${p95s.map((p) => p.toFixed(0)).join(', ')}`,
          broken: errors > 0 ? `${errors} failed requests` : undefined,
        },
        label,
      ) && ok;
  } finally {
    await server.close();
  }
  return ok;
}

const base = baseDir();
let ok = true;
if (base) await measure(base, 'before', true);
ok = (await measure(root, base ? 'now' : '')) && ok;
process.exit(ok ? 0 : 1);
