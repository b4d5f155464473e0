import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { member, type TestServer, testServer } from './testkit';

// Two server instances on one database behave as one server: whatever must hold across them
// (tokens, codes, stage conditions) lives in the database, never in one process.

let a: TestServer;
afterEach(() => a?.close());

const events = (order: unknown) => ((member(order as JsonObject, 'events') ?? []) as JsonObject[]).map((e) => e.status);

describe('two instances on one database', () => {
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
});
