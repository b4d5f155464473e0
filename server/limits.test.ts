import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { featureBodyLimit, podBodyLimit, smallBodyLimit } from './http/requestBodies';
import { podMaxBytes } from './methods';
import { openSqlite } from './storage/open';
import { type TestServer, testServer } from './testing/testkit';
import { dataUrl, smallJpeg } from './testing/testPhotos';

// What a call may cost before anyone is trusted: its type, its size, and its token.

let s: TestServer;
let appDir: string;
let owner: string;
let driver: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavo-app-'));
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  s = await testServer({ appDir });
  owner = await s.pair('صاحب', 'owner');
  driver = await s.pair('سيد', 'driver');
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A raw POST: any type, any body, with or without a declared length. */
function post(
  path: string,
  body: string | Buffer,
  headers: Record<string, string> = { 'content-type': 'application/json' },
  chunked = false,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = request(`${s.url}${path}`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, reply: JSON.parse(text) }));
    });
    // The server may answer and close before the whole body went out.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? null : fail(e)));
    if (chunked) {
      const b = Buffer.from(body);
      for (let i = 0; i < b.length; i += 64 * 1024) req.write(b.subarray(i, i + 64 * 1024));
      req.end();
    } else {
      req.setHeader('content-length', Buffer.byteLength(body));
      req.end(body);
    }
  });
}

const sevenMB = `{"oid":1,"image":"data:image/jpeg;base64,${'A'.repeat(7 * 1024 * 1024)}"}`;

describe('body limits', () => {
  it.each([
    ['pod.upload, with its length declared', 'pod.upload', false],
    ['pod.upload, sent in chunks', 'pod.upload', true],
    ['pair/claim', 'pair/claim', false],
    ['an unknown method', 'orders.drop', false],
  ])('refuse an unpaired 7 MB body to %s as too large', async (_, method, chunked) => {
    expect(await post(`/api/m/${method}`, sevenMB, undefined, chunked)).toEqual({
      status: 413,
      reply: { ok: false, error: 'too_large' },
    });
    expect((await s.call('me', {}, owner)).reply.ok).toBe(true);
  });

  it.each([
    ['me', smallBodyLimit],
    ['order.status', smallBodyLimit],
    ['feature', featureBodyLimit],
    ['pod.upload', podBodyLimit],
  ])('give %s a limit of its own', async (method, limit) => {
    const over = `{"pad":"${'x'.repeat(limit)}","token":"${owner}"}`;
    expect((await post(`/api/m/${method}`, over)).status).toBe(413);
  });

  it('take a feature request of 4000 Arabic letters', async () => {
    const text = 'ش'.repeat(4000);
    expect((await s.call('feature', { text }, owner)).reply).toEqual({ ok: true });
  });

  it('take a photo of the largest size the app makes', async () => {
    const order = await s.newOrder();
    await s.desk('POST', `/orders/${order.id}/receive`, {});
    await s.desk('POST', `/orders/${order.id}/close`, { cartons: 1 });
    expect((await s.call('order.status', { oid: order.id as number, status: 'shipped' }, driver)).reply.ok).toBe(true);
    // The photo with padding in a comment segment, up to the limit of decoded bytes.
    const pad = podMaxBytes - smallJpeg.length;
    const segments: Buffer[] = [];
    for (let left = pad; left > 0; ) {
      const n = Math.min(left, 65535);
      if (n < 4) break;
      const seg = Buffer.alloc(n, 0x20);
      seg[0] = 0xff;
      seg[1] = 0xfe;
      seg.writeUInt16BE(n - 2, 2);
      segments.push(seg);
      left -= n;
    }
    const big = Buffer.concat([smallJpeg.subarray(0, 2), ...segments, smallJpeg.subarray(2)]);
    expect(big.length).toBeLessThanOrEqual(podMaxBytes);
    expect(big.length).toBeGreaterThan(podMaxBytes - 4);
    const r = await s.call('pod.upload', { oid: order.id as number, image: dataUrl(big) }, driver);
    expect(r.reply).toEqual({ ok: true });
  });
});

describe('content types', () => {
  it.each([
    ['text/plain, as a foreign page may send without asking', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['none', {} as Record<string, string>],
    ['JSON under another name', { 'content-type': 'application/jsonx' }],
  ])('refuse %s with 415 on the phone API', async (_, headers) => {
    const body = JSON.stringify({ code: 'ABCDEF', app: 'business', device: 'x' });
    expect(await post('/api/m/pair/claim', body, headers)).toEqual({
      status: 415,
      reply: { ok: false, error: 'bad_request' },
    });
  });

  it('take JSON with a charset', async () => {
    const r = await post('/api/m/me', JSON.stringify({ token: owner }), {
      'content-type': 'Application/JSON; charset=utf-8',
    });
    expect(r.reply).toMatchObject({ ok: true });
  });
});

describe('a body ending with its token', () => {
  it('is refused as unpaired before it is parsed, when the token is not paired', async () => {
    // Not JSON at all: an answer of "unpaired" shows the body was never parsed.
    const broken = `{"oid":1,"image":"${'A'.repeat(1024 * 1024)}",,,"token":"${'x'.repeat(43)}"}`;
    expect(await post('/api/m/pod.upload', broken)).toEqual({ status: 200, reply: { ok: false, error: 'unpaired' } });
  });

  it('is parsed as usual when the token is paired', async () => {
    const broken = `{"oid":1,,"token":"${owner}"}`;
    expect(await post('/api/m/pod.upload', broken)).toEqual({
      status: 400,
      reply: { ok: false, error: 'bad_request' },
    });
  });

  it('is required of a photo-sized body', async () => {
    const tokenFirst = JSON.stringify({ token: driver, oid: 1, image: `data:image/jpeg;base64,${'A'.repeat(40_000)}` });
    expect(await post('/api/m/pod.upload', tokenFirst)).toEqual({
      status: 400,
      reply: { ok: false, error: 'bad_request' },
    });
  });

  it('is not required of a small one', async () => {
    expect(await post('/api/m/me', JSON.stringify({ token: owner, x: 1 }))).toMatchObject({ reply: { ok: true } });
  });
});

describe('framing', () => {
  it.each(['/', '/desk', '/api/m/me'])('is forbidden for %s', async (path) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('tells no browser to insist on HTTPS while the server speaks plain HTTP', async () => {
    expect((await fetch(`${s.url}/`)).headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['/api/m/me', "default-src 'none'; frame-ancestors 'none'"],
    ['/', "default-src 'self'"],
  ])('gives %s the policy of what it is (data loads nothing, pages their own)', async (path, start) => {
    const res = await fetch(`${s.url}${path}`, path.startsWith('/api/') ? { method: 'POST', body: '{}' } : {});
    expect(res.headers.get('content-security-policy')?.startsWith(start)).toBe(true);
  });
});

describe('a paired phone’s call', () => {
  it('finds the phone’s session once, wherever the body holds its token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-once-'));
    const storage = await openSqlite(dir);
    const t = await testServer({ storage });
    try {
      const token = await t.pair('منى', 'owner');
      const lookups = vi.spyOn(storage, 'session');
      expect((await t.call('orders', {}, token)).status).toBe(200);
      expect(lookups).toHaveBeenCalledTimes(1);
      lookups.mockClear();
      expect((await t.call('orders', JSON.stringify({ token, x: 1 }))).status).toBe(200);
      expect(lookups).toHaveBeenCalledTimes(1);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
