import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FaultProxy, startProxy } from './proxy';

// The bad link itself: what reaches the server, and what comes back.

let server: Server;
let applied: string[];
let proxy: FaultProxy;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      applied.push(`${req.url} ${body}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy = await startProxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  applied = [];
  proxy.reset();
});

const post = (method: string, body = '{"a":1}') =>
  fetch(`${proxy.url}/api/m/${method}`, { method: 'POST', body, headers: { connection: 'close' } });

describe('the fault proxy', () => {
  it('passes requests and replies through, and logs them by method', async () => {
    const res = await post('order.status', '{"oid":7}');
    expect(await res.json()).toEqual({ ok: true });
    expect(applied).toEqual(['/api/m/order.status {"oid":7}']);
    expect(proxy.calls('order.status')).toEqual([{ name: 'order.status', bytes: 9, status: 200, dropped: false }]);
  });

  it('lets the server carry a request out and loses its reply, once', async () => {
    const lost = proxy.dropNextReply('pod.upload');
    await expect(post('pod.upload')).rejects.toThrow();
    await lost;
    expect(applied).toEqual(['/api/m/pod.upload {"a":1}']);
    expect(await (await post('pod.upload')).json()).toEqual({ ok: true });
    expect(proxy.calls('pod.upload').map((c) => c.dropped)).toEqual([true, false]);
  });

  it('loses the given share of the phone calls’ replies, after the server carried them out, and no page file', async () => {
    const draws = [0.05, 0.5, 0.09, 0.95];
    proxy.random = () => draws.shift() ?? 1;
    proxy.set({ dropShare: 0.1 });
    const outcomes: string[] = [];
    for (const method of ['me', 'orders', 'order.get', 'order.status']) {
      outcomes.push(
        await post(method).then(
          () => 'answered',
          () => 'lost',
        ),
      );
    }
    expect(outcomes).toEqual(['lost', 'answered', 'lost', 'answered']);
    expect(applied).toHaveLength(4);
    expect(proxy.requests.map((r) => r.dropped)).toEqual([true, false, true, false]);
    proxy.random = () => 0;
    expect((await fetch(`${proxy.url}/index.html`, { headers: { connection: 'close' } })).status).toBe(200);
    proxy.random = Math.random;
  });

  it('offline, cuts every connection before anything reaches the server', async () => {
    proxy.set({ offline: true });
    await expect(post('me')).rejects.toThrow();
    expect(applied).toEqual([]);
    proxy.set({});
    expect((await post('me')).status).toBe(200);
  });

  it('on a narrow uplink still delivers every byte, in order', async () => {
    proxy.set({ upKbps: 2000, rttMs: 50 });
    const body = JSON.stringify({ image: 'x'.repeat(20_000) });
    await post('pod.upload', body);
    expect(applied).toEqual([`/api/m/pod.upload ${body}`]);
    expect(proxy.calls('pod.upload')[0]?.bytes).toBe(body.length);
  });
});
