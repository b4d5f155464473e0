import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { claimLimits } from './limiter';
import { faultyLink } from './testing/faultyLink';
import { freshSchema, testDatabaseUrl } from './testing/testDatabase';
import { member, type TestServer, testServer, testStorage } from './testing/testkit';
import { dataUrl, smallJpeg } from './testing/testPhotos';

// Two server instances on one database behave as one server: whatever must hold across them
// (tokens, codes, pairing limits, stage conditions) lives in the database, never in one process.

let a: TestServer;
afterEach(() => a?.close());

const events = (order: unknown) => ((member(order as JsonObject, 'events') ?? []) as JsonObject[]).map((e) => e.status);

/** The "orders" reply as it leaves the server: asked for as it is, and gzip- or brotli-compressed then unpacked. */
async function ordersText(s: TestServer, token: string): Promise<{ plain: string; gzipped: string; brotli: string }> {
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
  const packed = await post('gzip, deflate');
  const chromium = await post('gzip, deflate, br, zstd');
  expect([plain.encoding, packed.encoding, chromium.encoding]).toEqual(['identity', 'gzip', 'br']);
  return {
    plain: plain.bytes.toString('utf8'),
    gzipped: gunzipSync(packed.bytes).toString('utf8'),
    brotli: brotliDecompressSync(chromium.bytes).toString('utf8'),
  };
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
      for (const s of [a, b])
        expect(await ordersText(s, token)).toEqual({ plain: fresh.plain, gzipped: fresh.plain, brotli: fresh.plain });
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

describe.runIf(testStorage === 'postgres' && testDatabaseUrl)('two instances when the database fails', () => {
  // Short limits, so that a frozen database is given up on within the test's time.
  const bounds = { connectMs: 1000, statementMs: 1000, idleMs: 5000 };

  async function throughLink() {
    const link = await faultyLink(testDatabaseUrl ?? '');
    const schema = freshSchema(testDatabaseUrl ?? '');
    // Each refused call is a server fault of its own; the log would only repeat them.
    const one = await testServer({ storage: await schema.open({ url: link.url, bounds }), log: () => {} });
    const two = await one.twin({ storage: await schema.open({ url: link.url, bounds }) });
    return {
      link,
      one,
      two,
      async close() {
        await one.close();
        await link.close();
        await schema.drop();
      },
    };
  }

  /** An order closed on the desk with one carton, waiting for its driver. */
  async function readyOrder(s: TestServer): Promise<number> {
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${o.id}/receive`);
    await s.desk('POST', `/orders/${o.id}/close`, { cartons: 1 });
    return o.id as number;
  }

  const status = (s: TestServer, path: string) => fetch(`${s.url}${path}`).then((r) => r.status);

  it('carry a burst of keyed deliveries through cut connections: none lost, none doubled', async () => {
    const t = await throughLink();
    try {
      const owner = await t.one.pair('أحمد', 'owner');
      const drivers = [await t.one.pair('كريم', 'driver'), await t.two.pair('سعيد', 'driver')];
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) ids.push(await readyOrder(t.one));
      let acknowledged = 0;
      let faults = 0;
      // As the phone's outbox does: the same request under the same key until it is answered.
      const untilAnswered = async (method: string, body: JsonObject, token: string) => {
        for (let attempt = 0; ; attempt++) {
          const via = attempt % 2 ? t.two : t.one;
          const r = await via.call(method, body, token).catch(() => null);
          if (r?.reply.ok === true) {
            acknowledged++;
            return;
          }
          if (r && r.reply.error !== 'server_error') throw new Error(`${method}: ${JSON.stringify(r.reply)}`);
          faults++;
          await new Promise((done) => setTimeout(done, 50));
        }
      };
      const photo = dataUrl(smallJpeg);
      const road = async (oid: number, i: number) => {
        const driver = drivers[i % 2] as string;
        await untilAnswered(
          'order.status',
          { oid, status: 'shipped', idempotency_key: `s${oid}` },
          i % 3 ? driver : owner,
        );
        await untilAnswered('pod.upload', { oid, image: photo, idempotency_key: `p${oid}` }, driver);
        await untilAnswered(
          'order.status',
          { oid, status: 'delivered', receiver: 'د. منى', idempotency_key: `d${oid}` },
          driver,
        );
      };
      const cuts = (async () => {
        for (const after of [6, 18]) {
          while (acknowledged < after) await new Promise((done) => setTimeout(done, 5));
          t.link.cut();
        }
      })();
      await Promise.all([...ids.map(road), cuts]);
      expect(faults).toBeGreaterThan(0);

      for (const oid of ids) {
        const order = (await t.two.call('order.get', { oid }, owner)).reply.order as JsonObject;
        expect([order.status, events(order).join(' ')]).toEqual([
          'delivered',
          'sent received ready shipped pod delivered',
        ]);
      }
      const pods = (await t.one.desk('GET', '/pods')).reply.pods as JsonObject[];
      expect(pods.map((p) => p.order_id).sort()).toEqual([...ids].sort());
      expect([await status(t.one, '/readyz'), await status(t.two, '/readyz')]).toEqual([200, 200]);
    } finally {
      await t.close();
    }
  });

  it('answer server_error while the database is frozen, stay up, and serve again once it is back', async () => {
    const t = await throughLink();
    try {
      const driver = await t.one.pair('كريم', 'driver');
      const oid = await readyOrder(t.one);
      t.link.freeze();
      const frozen = await Promise.all([
        t.one.call('orders', {}, driver),
        t.two.call('order.status', { oid, status: 'shipped', idempotency_key: 'k' }, driver),
      ]);
      expect(frozen.map((r) => [r.status, r.reply.error])).toEqual([
        [500, 'server_error'],
        [500, 'server_error'],
      ]);
      expect([await status(t.one, '/healthz'), await status(t.one, '/readyz')]).toEqual([200, 503]);
      t.link.thaw();
      let back = await t.two.call('order.status', { oid, status: 'shipped', idempotency_key: 'k' }, driver);
      for (let i = 0; i < 20 && back.reply.ok !== true; i++) {
        await new Promise((done) => setTimeout(done, 100));
        back = await t.two.call('order.status', { oid, status: 'shipped', idempotency_key: 'k' }, driver);
      }
      expect(back.reply.ok).toBe(true);
      expect((await t.one.call('orders', {}, driver)).reply.ok).toBe(true);
      expect([await status(t.one, '/readyz'), await status(t.two, '/readyz')]).toEqual([200, 200]);
      const order = (await t.one.call('order.get', { oid }, driver)).reply.order as JsonObject;
      expect(events(order).filter((e) => e === 'shipped')).toHaveLength(1);
    } finally {
      await t.close();
    }
  }, 30_000);
});
