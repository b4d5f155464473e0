import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

// A paired phone's "me" while unpaired clients send maximum-size bodies as fast as they can, on
// this server and on the server as it was before its bodies were bounded (a git worktree of that
// commit, made once in the temporary folder), in one run. Budget: "me" p95 under 100 ms with 16.
// Run: npm run bench:abuse   (ABUSE_BASE_DIR=… a checkout of your own; ABUSE_LEVELS=0,1,4; ABUSE_ONLY_NOW=1)

const root = join(import.meta.dirname, '..');
/** The last commit before the phone API bounded what an unpaired call may cost. */
const baseCommit = process.env.ABUSE_BASE_COMMIT ?? 'd1e3e7c00389b0c2091293d18196ceca83124a3d';
const levels = (process.env.ABUSE_LEVELS ?? '0,1,4,16').split(',').map(Number);
const budgetMs = 100;
/** How long "me" is sampled at each level, and the most a level may take when "me" stalls. */
const sampleMs = 5_000;
const levelCapMs = 60_000;
const meTimeoutMs = 30_000;

interface Target {
  label: string;
  dir: string;
  /** The largest body the server takes for the method attacked. */
  bodyBytes: number;
  kind: AttackKind;
}

/**
 * photo: a photo upload of one long base64 text ending in a token that is no phone's; numbers: a
 * small call filled with numbers written with fractions and no token, the costliest body to read.
 */
type AttackKind = 'photo' | 'numbers';

interface AttackOrder {
  url: string;
  clients: number;
  bodyBytes: number;
  kind: AttackKind;
}

// The attack runs in a worker thread of its own (plain JavaScript: the worker loads no TypeScript),
// keeping `clients` uploads of a maximum-size body in flight, each sent again as soon as it is
// answered. The token at its end is no phone's.
const attackSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, clients, bodyBytes, kind } = workerData;
let body;
let path;
if (kind === 'photo') {
  const head = '{"oid":1,"image":"data:image/jpeg;base64,';
  const tail = '","token":"' + 'x'.repeat(43) + '"}';
  body = Buffer.from(head + 'A'.repeat(Math.max(0, bodyBytes - head.length - tail.length)) + tail);
  path = '/api/m/pod.upload';
} else {
  const n = Math.floor((bodyBytes - 16) / 5);
  body = Buffer.from('{"oid":[' + Array(n).fill('1.5').join(',') + ']}');
  path = '/api/m/order.get';
}
let stop = false;
let sent = 0;
parentPort.on('message', () => { stop = true; });
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const once = () => new Promise((done) => {
  const req = request(url + path, {
    method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length },
  }, (res) => { res.resume(); res.on('end', done); res.on('error', done); });
  req.on('error', done);
  req.end(body);
});
const loop = async () => { while (!stop) { await once(); sent++; } };
Promise.all(Array.from({ length: clients }, loop)).then(() => { agent.destroy(); parentPort.postMessage(sent); });
`;

function baseDir(): string {
  const given = process.env.ABUSE_BASE_DIR;
  if (given) return given;
  const dir = join(tmpdir(), `tavo-abuse-base-${baseCommit.slice(0, 10)}`);
  if (!existsSync(join(dir, 'server', 'main.ts'))) {
    execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', '--force', dir, baseCommit], { stdio: 'ignore' });
  }
  const linked = join(dir, 'node_modules');
  if (!existsSync(linked)) {
    // A link left by a checkout since removed points nowhere: it is made again to this one's.
    rmSync(linked, { force: true });
    symlinkSync(join(root, 'node_modules'), linked);
  }
  return dir;
}

/** Starts a server from a checkout over a fresh data folder; resolves with its URL and desk key. */
function startServer(dir: string): Promise<{ url: string; deskKey: string; proc: ChildProcess; data: string }> {
  const data = mkdtempSync(join(tmpdir(), 'tavo-abuse-'));
  const proc = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(dir, 'server', 'main.ts')], {
    cwd: dir,
    env: { ...process.env, DATA_DIR: data, PORT: '0', APP_DIR: join(data, 'no-app'), DESK_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const url = /(http:\/\/127\.0\.0\.1:\d+)\/desk/.exec(out)?.[1];
      const key = /مفتاح المكتب:\s+([A-Za-z0-9_-]{16,})/.exec(out)?.[1];
      if (url && key) done({ url, deskKey: key, proc, data });
    });
    proc.stderr?.resume();
    proc.on('exit', (code) => fail(new Error(`server in ${dir} exited (${code})`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function call(url: string, path: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', agent, timeout: meTimeoutMs, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => done(text));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

async function pairPhone(url: string, deskKey: string): Promise<string> {
  const made = JSON.parse(
    await call(url, '/desk/api/pairing-codes', JSON.stringify({ name: 'قياس', role: 'owner' }), {
      'x-desk-key': deskKey,
    }),
  ) as { code: string };
  const claimed = JSON.parse(
    await call(url, '/api/m/pair/claim', JSON.stringify({ code: made.code, app: 'business', device: 'bench' })),
  ) as { token: string };
  return claimed.token;
}

/** The time from sending an unpaired 7 MB photo upload to its answer, alone on the server. */
async function sevenMegabytes(url: string): Promise<{ status: number; ms: number }> {
  const body = Buffer.from(`{"oid":1,"image":"data:image/jpeg;base64,${'A'.repeat(7 * 1024 * 1024)}"}`);
  const times: number[] = [];
  let status = 0;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    status = await new Promise<number>((done) => {
      const req = request(
        `${url}/api/m/pod.upload`,
        { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', () => done(0));
      req.end(body);
    });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { status, ms: times[1] as number };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function measure(
  url: string,
  token: string,
  clients: number,
  bodyBytes: number,
  kind: AttackKind,
): Promise<{ p50: number; p95: number; n: number; timeouts: number; attacks: number }> {
  let worker: Worker | null = null;
  let attacks = Promise.resolve(0);
  if (clients > 0) {
    const w = new Worker(attackSource, {
      eval: true,
      workerData: { url, clients, bodyBytes, kind } satisfies AttackOrder,
    });
    worker = w;
    attacks = new Promise((done) => w.once('message', (n: number) => done(n)));
    // Let the uploads get going before "me" is timed.
    await new Promise((r) => setTimeout(r, 1_000));
  }
  const times: number[] = [];
  let timeouts = 0;
  const started = performance.now();
  const body = JSON.stringify({ token });
  while (performance.now() - started < levelCapMs && (performance.now() - started < sampleMs || times.length < 5)) {
    const t0 = performance.now();
    try {
      const reply = await call(url, '/api/m/me', body);
      if (!reply.includes('"ok":true')) throw new Error(reply.slice(0, 80));
      times.push(performance.now() - t0);
    } catch {
      timeouts++;
      times.push(meTimeoutMs);
    }
  }
  worker?.postMessage('stop');
  const sent = worker ? await attacks : 0;
  await worker?.terminate();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), n: times.length, timeouts, attacks: sent };
}

/** The body reader beside the engine's JSON.parse and the number-keeping reader, on one thread. */
async function readerFigures(podBodyLimit: number, smallBodyLimit: number): Promise<void> {
  const { readBody } = await import('../server/jsonReader');
  const { parseJson } = await import('../src/api/json');
  const image = `data:image/jpeg;base64,${'A'.repeat(podBodyLimit - 200)}`;
  const bodies: [string, string][] = [
    ['photo upload, 4 MiB', JSON.stringify({ oid: 7, image, token: 'x'.repeat(43) })],
    [
      '16 KiB of numbers with fractions',
      `{"oid":[${Array(Math.floor(smallBodyLimit / 5))
        .fill('1.5')
        .join(',')}]}`,
    ],
    [
      '16 KiB of integers',
      `{"oid":[${Array(Math.floor(smallBodyLimit / 5))
        .fill('1234')
        .join(',')}]}`,
    ],
  ];
  const time = (f: () => unknown, big: boolean) => {
    const runs = big ? 20 : 300;
    for (let i = 0; i < runs; i++) f();
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) f();
    return (performance.now() - t0) / runs;
  };
  for (const [label, text] of bodies) {
    const big = text.length > 1024 * 1024;
    const ours = time(() => readBody(text), big);
    const native = time(() => JSON.parse(text), big);
    const lossless = time(() => parseJson(text), big);
    console.log(
      `reader, ${label.padEnd(33)} ${ours.toFixed(2)} ms (JSON.parse ${native.toFixed(2)} ms, number-keeping reader ${lossless.toFixed(2)} ms)`,
    );
  }
  console.log('');
}

async function main(): Promise<void> {
  const { podBodyLimit, smallBodyLimit } = await import('../server/http/requestBodies');
  await readerFigures(podBodyLimit, smallBodyLimit);
  const now: Target[] = [
    { label: 'now', dir: root, bodyBytes: podBodyLimit, kind: 'photo' },
    { label: 'now, numbers', dir: root, bodyBytes: smallBodyLimit, kind: 'numbers' },
  ];
  const before: Target = {
    label: `before (${baseCommit.slice(0, 7)})`,
    dir: '',
    bodyBytes: 7 * 1024 * 1024,
    kind: 'photo',
  };
  // ABUSE_ONLY_NOW=1 skips the old server (quicker, while working on this one).
  const targets = process.env.ABUSE_ONLY_NOW ? now : [{ ...before, dir: baseDir() }, ...now];
  const results: Record<string, Record<number, string>> = {};
  let p95At16 = Number.NaN;
  for (const t of targets) {
    const server = await startServer(t.dir);
    try {
      const token = await pairPhone(server.url, server.deskKey);
      if (t.kind === 'photo') {
        const one = await sevenMegabytes(server.url);
        console.log(
          `${t.label.padEnd(20)} one unpaired 7 MB body: answered ${one.status} in ${one.ms.toFixed(1)} ms (median of 3)`,
        );
      }
      results[t.label] = {};
      for (const clients of levels) {
        const r = await measure(server.url, token, clients, t.bodyBytes, t.kind);
        const size =
          t.bodyBytes >= 1024 * 1024 ? `${(t.bodyBytes / 1024 / 1024).toFixed(1)} MiB` : `${t.bodyBytes / 1024} KiB`;
        const row = `p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (${r.n} calls${r.timeouts ? `, ${r.timeouts} over ${meTimeoutMs / 1000} s` : ''}; ${r.attacks} bodies of ${size} sent)`;
        (results[t.label] as Record<number, string>)[clients] = row;
        console.log(`${t.label.padEnd(20)} ${String(clients).padStart(2)} clients: ${row}`);
        if (now.includes(t) && clients === 16) p95At16 = Number.isNaN(p95At16) ? r.p95 : Math.max(p95At16, r.p95);
      }
    } finally {
      server.proc.kill('SIGTERM');
      await new Promise((r) => server.proc.once('exit', r));
      rmSync(server.data, { recursive: true, force: true });
    }
  }
  agent.destroy();
  if (Number.isNaN(p95At16)) return;
  const ok = p95At16 < budgetMs;
  console.log(
    `\n"me" p95 with 16 clients, worst kind: ${p95At16.toFixed(1)} ms — budget ${budgetMs} ms: ${ok ? 'met' : 'MISSED'}`,
  );
  if (!ok) process.exitCode = 1;
}

await main();
