import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { requestKeysKeptMs } from './storage/types';
import { type TestServer, testServer } from './testing/testkit';
import { dataUrl, smallJpeg, withFrame } from './testing/testPhotos';

// A phone on a bad link repeats its delivery requests; under one key they count once.

let s: TestServer;
let driver: string;

beforeAll(async () => {
  s = await testServer();
  driver = await s.pair('كريم', 'driver');
});
afterAll(() => s.close());

async function shippedOrder(): Promise<number> {
  const o = await s.newOrder();
  const id = o.id as number;
  await s.desk('POST', `/orders/${id}/receive`, {});
  await s.desk('POST', `/orders/${id}/close`, { cartons: 1 });
  await s.call('order.status', { oid: id, status: 'shipped' }, driver);
  return id;
}

/** The order's stage history and how many photos the desk holds for it. */
async function recorded(id: number): Promise<{ events: string[]; pods: number; status: string }> {
  const order = (await s.call('order.get', { oid: id }, driver)).reply.order as JsonObject;
  const events = (order.events as JsonObject[]).map((e) => e.status as string);
  const pods = ((await s.desk('GET', '/pods')).reply.pods as JsonObject[]).filter((p) => p.order_id === id).length;
  return { events, pods, status: order.status as string };
}

const photo = dataUrl(smallJpeg);
const upload = (oid: number, key?: string) =>
  s.call('pod.upload', key === undefined ? { oid, image: photo } : { oid, image: photo, idempotency_key: key }, driver);
const deliver = (oid: number, key?: string) =>
  s.call(
    'order.status',
    key === undefined
      ? { oid, status: 'delivered', receiver: 'د. منى' }
      : { oid, status: 'delivered', receiver: 'د. منى', idempotency_key: key },
    driver,
  );

describe('keyed delivery requests', () => {
  it('stores one photo, one "pod" and one "delivered" for 20 copies of each arriving at once', async () => {
    const id = await shippedOrder();
    const uploads = await Promise.all(Array.from({ length: 20 }, () => upload(id, 'k-photo')));
    expect(uploads.map((r) => r.reply.ok)).toEqual(Array(20).fill(true));
    const moves = await Promise.all(Array.from({ length: 20 }, () => deliver(id, 'k-photo')));
    expect(moves.map((r) => r.reply.ok)).toEqual(Array(20).fill(true));
    const after = await recorded(id);
    expect(after.pods).toBe(1);
    expect(after.events.filter((e) => e === 'pod')).toHaveLength(1);
    expect(after.events.filter((e) => e === 'delivered')).toHaveLength(1);
    expect(after.status).toBe('delivered');
  });

  it('answers a repeat of the photo after the delivery as it answered the first time, storing nothing', async () => {
    const id = await shippedOrder();
    expect((await upload(id, 'k1')).reply).toEqual({ ok: true });
    expect((await deliver(id, 'k1')).reply.ok).toBe(true);
    expect((await upload(id, 'k1')).reply).toEqual({ ok: true });
    expect((await deliver(id, 'k1')).reply.ok).toBe(true);
    expect(await recorded(id)).toMatchObject({ pods: 1, events: expect.arrayContaining(['pod', 'delivered']) });
    expect((await recorded(id)).events.slice(-2)).toEqual(['pod', 'delivered']);
  });

  it('keeps the old behaviour without a key: every upload is stored', async () => {
    const id = await shippedOrder();
    await upload(id);
    await upload(id);
    expect((await recorded(id)).pods).toBe(2);
  });

  it('tells keys of different orders apart', async () => {
    const [a, b] = [await shippedOrder(), await shippedOrder()];
    await upload(a, 'same');
    await upload(b, 'same');
    expect([(await recorded(a)).pods, (await recorded(b)).pods]).toEqual([1, 1]);
  });

  it('still refuses a keyed request the first time it is not allowed, and remembers nothing of it', async () => {
    const o = await s.newOrder();
    const id = o.id as number;
    expect((await deliver(id, 'early')).reply).toEqual({ ok: false, error: 'bad_transition' });
    await s.desk('POST', `/orders/${id}/receive`, {});
    await s.desk('POST', `/orders/${id}/close`, { cartons: 1 });
    await s.call('order.status', { oid: id, status: 'shipped' }, driver);
    expect((await deliver(id, 'early')).reply.ok).toBe(true);
    expect((await recorded(id)).status).toBe('delivered');
  });

  it.each([
    ['a number', 5],
    ['an empty text', ''],
    ['a text of 101 characters', 'x'.repeat(101)],
  ])('refuses a key that is %s', async (_, key) => {
    const id = await shippedOrder();
    const r = await s.call('pod.upload', { oid: id, image: photo, idempotency_key: key }, driver);
    expect(r.reply).toEqual({ ok: false, error: 'bad_request' });
    expect((await recorded(id)).pods).toBe(0);
  });

  it('forgets a key by its age alone, with no other write in between', async () => {
    const id = await shippedOrder();
    expect((await upload(id, 'aged')).reply).toEqual({ ok: true });
    s.clock.t += requestKeysKeptMs + 1;
    expect((await upload(id, 'aged')).reply).toEqual({ ok: true });
    expect((await recorded(id)).pods).toBe(2);
  });

  it('refuses a key sent again with another receiver, and the delivery stays as the first request made it', async () => {
    const id = await shippedOrder();
    expect((await deliver(id, 'k-receiver')).reply.ok).toBe(true);
    const other = await s.call(
      'order.status',
      { oid: id, status: 'delivered', receiver: 'أ. سامح', idempotency_key: 'k-receiver' },
      driver,
    );
    expect(other.reply).toEqual({ ok: false, error: 'key_reused' });
    const order = (await s.call('order.get', { oid: id }, driver)).reply.order as JsonObject;
    expect([order.status, order.receiver]).toEqual(['delivered', 'د. منى']);
    expect((await recorded(id)).events.filter((e) => e === 'delivered')).toHaveLength(1);
    // Blanks around the name are not another request: the server trims them before it keeps it.
    const same = await s.call(
      'order.status',
      { oid: id, status: 'delivered', receiver: ' د. منى ', idempotency_key: 'k-receiver' },
      driver,
    );
    expect(same.reply.ok).toBe(true);
  });

  it('refuses a photo’s key sent again with another photo, storing nothing', async () => {
    const id = await shippedOrder();
    expect((await upload(id, 'k-photo-2')).reply).toEqual({ ok: true });
    const other = dataUrl(withFrame(smallJpeg, { width: 23 }));
    const reply = await s.call('pod.upload', { oid: id, image: other, idempotency_key: 'k-photo-2' }, driver);
    expect(reply.reply).toEqual({ ok: false, error: 'key_reused' });
    expect((await recorded(id)).pods).toBe(1);
    expect((await upload(id, 'k-photo-2')).reply).toEqual({ ok: true });
    expect((await recorded(id)).pods).toBe(1);
  });

  it('refuses a key sent again by another member of the company, and a picker’s key reused on "shipped"', async () => {
    const id = await shippedOrder();
    expect((await upload(id, 'k-mine')).reply).toEqual({ ok: true });
    const colleague = await s.pair('سواق تاني', 'driver');
    const theirs = await s.call('pod.upload', { oid: id, image: photo, idempotency_key: 'k-mine' }, colleague);
    expect(theirs.reply).toEqual({ ok: false, error: 'key_reused' });
    expect((await recorded(id)).pods).toBe(1);

    const o = await s.newOrder();
    const picker = await s.pair('منة', 'picker');
    await s.desk('POST', `/orders/${o.id}/receive`, {});
    const prepare = { oid: o.id as number, status: 'preparing', idempotency_key: 'k-pick' };
    expect((await s.call('order.status', prepare, picker)).reply.ok).toBe(true);
    await s.desk('POST', `/orders/${o.id}/close`, { cartons: 1 });
    const ship = await s.call('order.status', { ...prepare, status: 'shipped' }, driver);
    expect(ship.reply).toEqual({ ok: false, error: 'key_reused' });
    expect((await s.call('order.get', { oid: o.id as number }, driver)).reply.order).toMatchObject({ status: 'ready' });
  });

  it('remembers a key for days, and forgets it once its time has passed', async () => {
    const id = await shippedOrder();
    await upload(id, 'old');
    s.clock.t += 5 * 24 * 3600 * 1000;
    await upload(id, 'old');
    expect((await recorded(id)).pods).toBe(1);
    s.clock.t += requestKeysKeptMs;
    // Any keyed write clears the company's expired keys.
    await upload(id, 'other');
    await upload(id, 'old');
    expect((await recorded(id)).pods).toBe(3);
  });
});
