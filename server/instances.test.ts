import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { claimLimits } from './limiter';
import { member, type TestServer, testServer } from './testing/testkit';

// Two server instances on one database behave as one server: whatever must hold across them
// (tokens, codes, pairing limits, stage conditions) lives in the database, never in one process.

let a: TestServer;
afterEach(() => a?.close());

const events = (order: unknown) => ((member(order as JsonObject, 'events') ?? []) as JsonObject[]).map((e) => e.status);

/** The "orders" reply as it leaves the server: asked for as it is, and gzip-compressed then unpacked. */
async function ordersText(s: TestServer, token: string): Promise<{ plain: string; gzipped: string }> {
  const body = JSON.stringify({ token });
  const post = (acceptEncoding: string) =>
    new Promise<{ encoding: string | undefined; bytes: Buffer }>((done, fail) => {
      const req = request(
        `${s.url}/api/m/orders`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'accept-encoding': acceptEncoding,
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  const plain = await post('identity');
  const packed = await post('gzip, deflate, br, zstd');
  expect([plain.encoding, packed.encoding]).toEqual(['identity', 'gzip']);
  return { plain: plain.bytes.toString('utf8'), gzipped: gunzipSync(packed.bytes).toString('utf8') };
}

describe('two instances on one database', () => {
  it('answer the orders list, changed through either, to the byte as an instance reading it fresh', async () => {
    a = await testServer();
    const b = await a.twin();
    const token = await a.pair('محمود', 'owner');
    const made: JsonObject[] = [];
    for (let i = 0; i < 40; i++) {
      made.push(await (i % 2 ? a : b).newOrder({ notes: `طلبية ${i}` }));
      a.clock.t += 1000;
    }
    const oid = (i: number) => made[i]?.id as number;
    const sameAsFresh = async () => {
      const fresh = await ordersText(await a.twin(), token);
      expect(fresh.gzipped).toBe(fresh.plain);
      for (const s of [a, b]) expect(await ordersText(s, token)).toEqual({ plain: fresh.plain, gzipped: fresh.plain });
      return JSON.parse(fresh.plain) as { orders: { id: number; status: string }[] };
    };
    await sameAsFresh();

    const steps: [string, () => Promise<unknown>][] = [
      ['received on the other', () => b.desk('POST', `/orders/${oid(3)}/receive`)],
      ['prepared on the same', () => a.call('order.status', { oid: oid(3), status: 'preparing' }, token)],
      ['a new order on the other', () => b.newOrder({ notes: 'جديدة' })],
      ['cancelled on the same', () => a.desk('POST', `/orders/${oid(20)}/cancel`)],
      ['closed with cartons on the other', () => b.desk('POST', `/orders/${oid(3)}/close`, { cartons: 2 })],
    ];
    for (const [, step] of steps) {
      a.clock.t += 1000;
      await step();
      await sameAsFresh();
    }
    expect((await sameAsFresh()).orders.find((o) => o.id === oid(20))?.status).toBe('cancelled');
    // Two days on, the cancelled order has left both lists as it has the fresh one.
    a.clock.t += 2 * 24 * 3600 * 1000;
    expect((await sameAsFresh()).orders.map((o) => o.id)).not.toContain(oid(20));
  });

  it('load through one the orders of a phone paired through the other', async () => {
    a = await testServer();
    const b = await a.twin();
    const token = await a.pair('محمود', 'picker');
    const order = await b.newOrder();
    const listed = await b.call('orders', {}, token);
    expect(listed.reply.ok).toBe(true);
    expect((listed.reply.orders as JsonObject[]).map((o) => o.id)).toEqual([order.id]);
    expect((await a.call('me', {}, token)).reply).toMatchObject({ ok: true, name: 'محمود' });
  });

  it('use a code once: claimed through one, refused through the other', async () => {
    a = await testServer();
    const b = await a.twin();
    const made = await a.desk('POST', '/pairing-codes', { name: 'كريم', role: 'driver' });
    const body = { code: made.reply.code as string, app: 'business', device: 'x' };
    const claims = await Promise.all([a.call('pair/claim', body), b.call('pair/claim', body)]);
    expect(claims.map((c) => c.reply.ok).sort()).toEqual([false, true]);
  });

  it('refuse through one a token revoked or unpaired through the other', async () => {
    a = await testServer();
    const b = await a.twin();
    const kept = await a.pair('محمود', 'picker');
    const gone = await a.pair('كريم', 'driver');
    await b.call('unpair', {}, gone);
    expect((await a.call('me', {}, gone)).reply).toEqual({ ok: false, error: 'unpaired' });
    const staff = (await b.desk('GET', '/staff')).reply.staff as JsonObject[];
    const id = staff.find((s) => s.name === 'محمود')?.id;
    await b.desk('POST', `/staff/${id}/revoke`);
    expect((await a.call('me', {}, kept)).reply).toEqual({ ok: false, error: 'unpaired' });
  });

  it('move one order once when fifty phones ask for the same stage over both', async () => {
    a = await testServer();
    const b = await a.twin();
    const token = await a.pair('محمود', 'picker');
    const order = await a.newOrder();
    await b.desk('POST', `/orders/${order.id}/receive`);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? b : a).call('order.status', { oid: order.id as number, status: 'preparing' }, token),
      ),
    );
    expect(replies.map((r) => r.reply.ok)).toEqual(Array(50).fill(true));
    const after = await a.call('order.get', { oid: order.id as number }, token);
    expect(events(after.reply.order)).toEqual(['sent', 'received', 'preparing']);
  });

  it('count wrong codes sent to both as one address: ten are answered, the rest wait', async () => {
    a = await testServer();
    const b = await a.twin();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? b : a).call('pair/claim', { code: `WRONG${(i % 8) + 2}`, app: 'business', device: 'x' }),
      ),
    );
    const errors = replies.map((r) => r.reply.error);
    expect(errors.filter((e) => e === 'bad_code')).toHaveLength(10);
    expect(errors.filter((e) => e === 'rate_limited')).toHaveLength(10);
  });

  it('shut both for an address at the ceiling, a good code included', async () => {
    a = await testServer();
    const b = await a.twin();
    for (let i = 0; i < claimLimits.blockCeiling; i++) {
      await (i % 2 ? b : a).call('pair/claim', { code: `WRONG${(i % 8) + 2}`, app: 'business', device: 'x' });
    }
    const made = await b.desk('POST', '/pairing-codes', { name: 'كريم', role: 'driver' });
    const good = { code: made.reply.code as string, app: 'business', device: 'x' };
    expect((await a.call('pair/claim', good)).reply.error).toBe('rate_limited');
    expect((await b.call('pair/claim', good)).reply.error).toBe('rate_limited');
  });

  it('take the desk key that the first of them made, without a copy of it in the other’s folder', async () => {
    a = await testServer();
    const elsewhere = mkdtempSync(join(tmpdir(), 'tavo-twin-'));
    try {
      const b = await a.twin({ deskKey: undefined, dataDir: elsewhere });
      expect([a.deskKey.length >= 16, b.deskKey]).toEqual([true, '']);
      const staff = (key: string) => fetch(`${b.url}/desk/api/staff`, { headers: { 'x-desk-key': key } });
      expect((await staff(a.deskKey)).status).toBe(200);
      expect((await staff(`${a.deskKey}x`)).status).toBe(401);
      expect(existsSync(join(elsewhere, 'desk-key'))).toBe(false);
    } finally {
      await a.close();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
