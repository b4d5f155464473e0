import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer } from '../server/app';
import { issuePairCode } from '../server/secrets';
import { roleLabels } from '../server/stageGates';
import { openPostgres, openSqlite } from '../server/storage/open';
import type { NewItem, Storage } from '../server/storage/types';
import { freshSchema } from '../server/testing/testDatabase';
import { prng } from '../src/testing/prng';

// The phones' "orders" call under load: one company with 300 open orders, 200 connections on
// loopback, for one SQLite instance, one PostgreSQL instance and two PostgreSQL instances sharing
// the database, the load spread over the two by a round-robin of this bench's own (each request to
// the next instance in turn). Every server instance runs in a process of its own.
// Run: npm run bench:server  (without TEST_DATABASE_URL or BENCH_DATABASE_URL it starts a throw-away
// PostgreSQL through scripts/pg-test.sh). Options: --seconds N (default 10), --connections N (200),
// --plain (replies asked for uncompressed, which leaves the database's share plainer to see).

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const self = fileURLToPath(import.meta.url);
const deskKey = 'bench-desk-key-0123456789';
const openOrders = 300;
/**
 * Requests per second below which a setup fails: 200 phones refreshing every 30 s ask for 6.7 a
 * second; three times that leaves room for the other calls and a busy hour.
 */
const rateBudget = 20;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

type Where = { kind: 'sqlite'; dataDir: string } | { kind: 'postgres'; url: string; schema: string };

async function openWhere(w: Where): Promise<Storage> {
  return w.kind === 'sqlite' ? openSqlite(w.dataDir) : openPostgres(w.url, { schema: w.schema });
}

// ---- a server instance, in its own process -------------------------------------------------------

async function serve(w: Where, dataDir: string): Promise<void> {
  const storage = await openWhere(w);
  const server = await startServer({
    port: 0,
    dataDir,
    storage,
    seed: false,
    deskKey,
    log: () => {},
    requestLog: () => {},
  });
  process.send?.({ url: server.url });
  process.on('message', async (m) => {
    if (m === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
}

function startInstance(w: Where, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(self, ['--serve', JSON.stringify({ w, dataDir })], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (m) => done({ url: (m as { url: string }).url, child }));
    child.once('exit', (code) => fail(new Error(`server instance exited (${code})`)));
  });
}

async function stopInstance(child: ChildProcess): Promise<void> {
  const exited = new Promise((done) => child.once('exit', done));
  child.send('stop');
  await exited;
}

// ---- the company and its orders -----------------------------------------------------------------

const products = [
  'بانادول ٥٠٠',
  'كونجستال',
  'أوجمنتين ١ جم',
  'فولتارين ٥٠',
  'نيكسيوم ٤٠',
  'كونكور ٥',
  'جلوكوفاج ١٠٠٠',
  'زيرتك',
];
const stagesOnTheWay: readonly string[][] = [
  [],
  ['received'],
  ['received', 'preparing'],
  ['received', 'preparing', 'ready'],
  ['received', 'preparing', 'ready', 'shipped'],
];

/** Fills a company with 300 open orders in every stage; the owner's pairing code to claim. */
async function fill(storage: Storage, now: number): Promise<string> {
  const random = prng(16);
  const company = await storage.createCompany('شركة النيل لتوزيع الأدوية', now);
  const owner = await storage.upsertStaff(company.id, 'صاحب الشركة', 'owner', roleLabels.owner, now);
  const pharmacies = [];
  for (let i = 0; i < 60; i++) {
    pharmacies.push(
      await storage.createPharmacy(
        company.id,
        {
          name: `صيدلية رقم ${i + 1}`,
          code: `PH-${i + 1}`,
          owner: 'د. منى',
          address: 'ش التحرير، الدقي',
          phone: '01000000000',
          notes: '',
          lat: (30.0444 + (random() - 0.5) * 0.3).toFixed(6),
          lng: (31.2357 + (random() - 0.5) * 0.3).toFixed(6),
        },
        now,
      ),
    );
  }
  for (let n = 0; n < openOrders; n++) {
    const items: NewItem[] = Array.from({ length: 3 + Math.floor(random() * 6) }, (_, i) => ({
      name: products[(n + i) % products.length] as string,
      qty: 1 + Math.floor(random() * 10),
      unit: 'علبة',
      note: '',
      barcode: `62210010${String(((n + i) % products.length) + 10).padStart(5, '0')}`,
      price: 1000 + Math.floor(random() * 9000),
    }));
    const at = now - (openOrders - n) * 60_000;
    const pharmacy = pharmacies[n % pharmacies.length];
    const order = await storage.createOrder(company.id, pharmacy?.id ?? 0, '', items, at);
    let from = 'sent';
    for (const [step, to] of (stagesOnTheWay[n % stagesOnTheWay.length] ?? []).entries()) {
      await storage.moveOrder({
        companyId: company.id,
        orderId: order.id,
        from: [from],
        to,
        at: at + (step + 1) * 1000,
        staffId: owner.id,
        cartons: to === 'ready' ? 2 : undefined,
        notify: { pharmacy: `طلبيتك ${order.code}` },
      });
      from = to;
    }
  }
  return (await issuePairCode(storage, owner.id, now)).code;
}

// ---- the load ------------------------------------------------------------------------------------

interface Result {
  label: string;
  latencies: number[];
  seconds: number;
  errors: number;
}

interface Reply {
  status: number;
  body: Buffer;
  encoding: string | undefined;
}

function post(url: string, path: string, body: string, agent: Agent, headers: Record<string, string> = {}) {
  return new Promise<Reply>((done, fail) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

function text(r: Reply): string {
  if (r.encoding === 'br') return brotliDecompressSync(r.body).toString('utf8');
  if (r.encoding === 'gzip') return gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

async function claim(url: string, code: string): Promise<string> {
  const agent = new Agent();
  const r = await post(url, '/api/m/pair/claim', JSON.stringify({ code, app: 'business', device: 'bench' }), agent);
  agent.destroy();
  const reply = JSON.parse(text(r)) as { token?: string };
  if (!reply.token) throw new Error(`claim refused: ${JSON.stringify(reply)}`);
  return reply.token;
}

async function load(label: string, urls: string[], token: string, connections: number, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const body = JSON.stringify({ token });
  let turn = 0;
  let errors = 0;
  const latencies: number[] = [];
  // As a phone asks: compressed replies accepted (unless --plain).
  const encoding = process.argv.includes('--plain') ? 'identity' : 'br, gzip';
  const once = async (): Promise<Reply & { ms: number }> => {
    const url = urls[turn++ % urls.length] as string;
    const t0 = performance.now();
    const r = await post(url, '/api/m/orders', body, agent, { 'accept-encoding': encoding });
    const ms = performance.now() - t0;
    if (r.status !== 200) errors++;
    return { ...r, ms };
  };
  // Warm-up: every connection opened, every cache filled, none of it counted; each instance's
  // reply checked once.
  const warm = await Promise.all(Array.from({ length: connections }, () => once()));
  for (const r of warm.slice(0, urls.length)) {
    const list = (JSON.parse(text(r)) as { orders?: unknown[] }).orders;
    if (list?.length !== openOrders) throw new Error(`${label}: ${list?.length} orders instead of ${openOrders}`);
  }
  errors = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  const maxRequests = 200_000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until && latencies.length < maxRequests) latencies.push((await once()).ms);
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { label, latencies, seconds: elapsed, errors } satisfies Result;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (!url) {
    // A throw-away cluster for this run only; the script exports TEST_DATABASE_URL and removes it after.
    const run = spawnSync(
      'bash',
      [join(root, 'scripts/pg-test.sh'), process.execPath, ...process.execArgv, self, ...process.argv.slice(2)],
      {
        stdio: 'inherit',
      },
    );
    process.exit(run.status ?? 1);
  }
  const seconds = arg('--seconds', 10);
  const connections = arg('--connections', 200);
  const now = Date.now();
  const temp = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  const results: Result[] = [];
  const schema = freshSchema(url);
  try {
    const setups: { label: string; where: Where; instances: number }[] = [
      { label: 'SQLite, 1 instance', where: { kind: 'sqlite', dataDir: join(temp, 'sqlite') }, instances: 1 },
      { label: 'PostgreSQL, 1 instance', where: { kind: 'postgres', url, schema: schema.schema }, instances: 1 },
      { label: 'PostgreSQL, 2 instances', where: { kind: 'postgres', url, schema: schema.schema }, instances: 2 },
    ];
    let pgCode = '';
    for (const setup of setups) {
      let code = setup.where.kind === 'postgres' ? pgCode : '';
      if (!code) {
        const storage = await openWhere(setup.where);
        code = await fill(storage, now);
        await storage.close();
      }
      const instances = [];
      for (let i = 0; i < setup.instances; i++)
        instances.push(await startInstance(setup.where, join(temp, `instance-${i}`)));
      try {
        const urls = instances.map((s) => s.url);
        // Paired on the first instance; with two, half of the calls go to the other.
        const token = await claim(urls[0] as string, code);
        results.push(await load(setup.label, urls, token, connections, seconds));
      } finally {
        for (const s of instances) await stopInstance(s.child);
      }
      // The two-instance run reuses the one-instance run's data, with a fresh code.
      if (setup.where.kind === 'postgres') {
        const storage = await openWhere(setup.where);
        const owner = (await storage.staff((await storage.companies())[0]?.id ?? 0)).find((s) => s.role === 'owner');
        pgCode = (await issuePairCode(storage, owner?.id ?? 0, Date.now())).code;
        await storage.close();
      }
    }
  } finally {
    await schema.drop();
    rmSync(temp, { recursive: true, force: true });
  }

  const replies = process.argv.includes('--plain') ? 'uncompressed' : 'compressed';
  console.log(
    `\n"orders" with ${openOrders} open orders, ${connections} connections, ${seconds} s each, ${replies} replies (loopback)`,
  );
  console.log('setup                       p50 ms   p95 ms   requests/s   errors   budget');
  let failed = false;
  for (const r of results) {
    const sorted = [...r.latencies].sort((a, b) => a - b);
    const p95 = percentile(sorted, 95);
    const rate = r.latencies.length / r.seconds;
    const ok = r.errors === 0 && rate >= rateBudget;
    failed ||= !ok;
    console.log(
      `${r.label.padEnd(26)} ${percentile(sorted, 50).toFixed(1).padStart(7)} ${p95.toFixed(1).padStart(8)} ${rate.toFixed(0).padStart(12)} ${String(r.errors).padStart(8)}   ≥ ${rateBudget}/s ${ok ? 'ok' : 'BELOW'}`,
    );
  }
  process.exit(failed ? 1 : 0);
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  const { w, dataDir } = JSON.parse(process.argv[serveAt + 1] ?? '{}') as { w: Where; dataDir: string };
  serve(w, dataDir).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
