import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testStorage } from './testing/testkit';
import { dataUrl, smallJpeg } from './testing/testPhotos';

// The server as its own process, stopped by a signal while a driver's phone is uploading the
// delivery photo over a slow line.

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const deskKey = 'shutdown-test-desk-key-0123';
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

interface Child {
  url: string;
  out: () => string;
  exited: Promise<number | null>;
  process: ChildProcessWithoutNullStreams;
}

function start(dataDir: string, stopSeconds: number): Promise<Child> {
  const p = spawn(tsx, [join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '/tmp',
      DATA_DIR: dataDir,
      PORT: '0',
      APP_DIR: join(dataDir, 'no-app'),
      DESK_KEY: deskKey,
      SEED: 'off',
      STOP_TIMEOUT: String(stopSeconds),
    },
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => p.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /\(app\):\s+(http:\/\/\S+?)\/\s/.exec(out)?.[1];
      if (url && out.includes('البيانات:')) resolve({ url, out: () => out, exited, process: p });
    };
    p.stdout.on('data', take);
    p.stderr.on('data', take);
    void exited.then((code) => reject(new Error(`the server exited (${code}) before it started:\n${out}`)));
  });
}

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const desk = (url: string, path: string, body: unknown = {}) =>
  post(url, `/desk/api${path}`, body, { 'x-desk-key': deskKey });

async function pods(url: string): Promise<unknown[]> {
  const res = await fetch(`${url}/desk/api/pods`, { headers: { 'x-desk-key': deskKey } });
  return ((await res.json()) as { pods: unknown[] }).pods;
}

/** A driver and an order they shipped, on a fresh server. */
async function shippedOrder(url: string): Promise<{ token: string; oid: number }> {
  const made = await desk(url, '/pairing-codes', { name: 'كريم', role: 'driver' });
  const claimed = await post(url, '/api/m/pair/claim', { code: made.code, app: 'business', device: 'test' });
  const token = claimed.token as string;
  const order = await desk(url, '/orders', {
    pharmacy: { name: 'صيدلية الاختبار', address: 'ش التحرير' },
    items: [{ name: 'بانادول', qty: 1, unit: 'علبة', price: 12 }],
  });
  const oid = (order.order as { id: number }).id;
  await desk(url, `/orders/${oid}/receive`);
  await desk(url, `/orders/${oid}/close`, { cartons: 1 });
  expect((await post(url, '/api/m/order.status', { oid, status: 'shipped', token })).ok).toBe(true);
  return { token, oid };
}

/**
 * An upload sent in two halves: the first now, the second when `rest` is called. Settles with the
 * reply, or with the error of a connection the server cut.
 */
function slowUpload(url: string, body: string) {
  const bytes = Buffer.from(body);
  const half = Math.floor(bytes.length / 2);
  let rest = () => {};
  const reply = new Promise<{ status: number; text: string } | Error>((resolve) => {
    const req = request(`${url}/api/m/pod.upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(bytes.length) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', resolve);
    });
    req.on('error', resolve);
    req.write(bytes.subarray(0, half));
    rest = () => req.end(bytes.subarray(half));
  });
  return { reply, rest: () => rest() };
}

const waitFor = async (what: () => boolean) => {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.runIf(testStorage === 'sqlite')('stopping the server', () => {
  it.each([
    ['the upload finishes within the bound: it is answered and stored', false],
    ['the upload stalls past the bound: it is cut, and the phone sends it again after the restart', true],
  ])(
    'on SIGTERM during a photo upload, %s; the delivery is stored once',
    async (_what, stalls) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavo-stop-'));
      folders.push(dataDir);
      const first = await start(dataDir, stalls ? 1 : 20);
      const { token, oid } = await shippedOrder(first.url);
      const body = JSON.stringify({ oid, image: dataUrl(smallJpeg), idempotency_key: 'delivery-1', token });
      const upload = slowUpload(first.url, body);
      // The first half is in: the server is reading the body.
      await new Promise((r) => setTimeout(r, 200));
      const stopAsked = Date.now();
      first.process.kill('SIGTERM');
      await waitFor(() => first.out().includes('stopping'));

      // No new connections once it is stopping.
      await expect(fetch(`${first.url}/api/m/me`, { method: 'POST', body: '{}' })).rejects.toThrow();

      if (!stalls) {
        // The call in flight still gets its time: the rest of the photo comes a second later.
        await new Promise((r) => setTimeout(r, 1000));
        upload.rest();
      }
      const answer = await upload.reply;
      const code = await first.exited;
      const stoppedIn = Date.now() - stopAsked;
      expect(code).toBe(0);
      expect(first.out()).toContain('stopped, database closed');
      if (stalls) {
        expect(answer).toBeInstanceOf(Error);
        // Cut at the bound (1 s), not left hanging.
        expect(stoppedIn).toBeLessThan(15_000);
      } else {
        expect(answer).toEqual({ status: 200, text: '{"ok":true}' });
      }

      // The phone's outbox sends the delivery again (it cannot know whether the first one landed).
      const second = await start(dataDir, 5);
      try {
        const again = await post(second.url, '/api/m/pod.upload', JSON.parse(body));
        expect(again).toEqual({ ok: true });
        const twice = await post(second.url, '/api/m/pod.upload', JSON.parse(body));
        expect(twice).toEqual({ ok: true });
        expect(await pods(second.url)).toHaveLength(1);
      } finally {
        second.process.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      }
    },
    60_000,
  );
});
