import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonDouble, type JsonObject } from '../src/api/json';
import { openSqlite } from './storage/open';
import { SqlStorage } from './storage/sqlStorage';
import { type Crew, crewServer, walkTo } from './testing/crew';
import { member, type TestServer, testServer } from './testing/testkit';
import { dataUrl, smallJpeg, withFrame } from './testing/testPhotos';

let crew: Crew;
let s: TestServer;
let owner: string;
let picker: string;
let driver: string;
let viewer: string;

beforeAll(async () => {
  crew = await crewServer();
  ({ s, owner, picker, driver, viewer } = crew);
});
afterAll(() => s.close());

const id = (o: JsonObject) => o.id as number;

async function orderAt(stage: 'sent' | 'received' | 'preparing' | 'ready' | 'shipped'): Promise<JsonObject> {
  const o = await s.newOrder();
  await walkTo(crew, id(o), stage, 2);
  return (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
}

describe('me', () => {
  it('describes the paired staff member and the company', async () => {
    const { reply } = await s.call('me', {}, picker);
    expect(reply).toMatchObject({ ok: true, name: 'محمود', role: 'picker', role_label: 'مجهّز طلبيات' });
    expect(member(reply, 'org', 'name')).toBe('شركتي للأدوية');
  });

  it('names the company of the phone asking, not the first one, for a second company’s phone', async () => {
    const other = (await s.desk('POST', '/companies', { name: 'مخازن الصعيد' })).reply.company as JsonObject;
    const theirs = await s.pair('رامي', 'driver', other.id as number);
    const { reply } = await s.call('me', {}, theirs);
    expect(reply).toMatchObject({ ok: true, name: 'رامي', role: 'driver', role_label: 'سوّاق' });
    expect(member(reply, 'org', 'name')).toBe('مخازن الصعيد');
    expect(member((await s.call('me', {}, owner)).reply, 'org', 'name')).toBe('شركتي للأدوية');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers unpaired for %s', async (_, token) => {
    expect((await s.call('me', {}, token)).reply).toEqual({ ok: false, error: 'unpaired' });
  });
});

describe('orders and order.get', () => {
  it('sends records as the phone reads them: decimals keep their fraction, items are always there', async () => {
    const o = await orderAt('sent');
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 3 });
    const res = await fetch(`${s.url}/api/m/order.get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oid: id(o), token: owner }),
    });
    const raw = await res.text();
    // 12 pounds is a price, so it is written 12.0; 3 boxes stay an integer.
    expect(raw).toContain('"qty":3,"price":12.0,"total":36.0');
    expect(raw).toContain('"total":77.0}');
    expect(raw).toContain('"lat":30.0444,"lng":31.2357');
    const { reply } = await s.call('order.get', { oid: id(o) }, owner);
    const order = reply.order as JsonObject;
    expect(order).toMatchObject({ id: id(o), status: 'ready', cartons: 3, ph_name: 'صيدلية الاختبار' });
    expect(order.code).toMatch(/^\d{6}$/);
    expect(member(order, 'invoice', 'total')).toBeInstanceOf(JsonDouble);
    expect((order.events as JsonObject[]).map((e) => e.status)).toEqual(['sent', 'received', 'ready']);
    // Each item carries the id the desk gave it: the phone names it when it sends the order's packs.
    const itemId = ((o.items as JsonObject[])[1] as JsonObject).id;
    expect(typeof itemId).toBe('number');
    expect(member(order, 'items', 1)).toEqual({
      id: itemId,
      name: 'كونجستال',
      qty: 2,
      unit: 'علبة',
      barcode: '6221001002020',
    });
  });

  it('keeps an integral coordinate an integer and leaves out a missing location', async () => {
    const whole = await s.newOrder({ pharmacy: { name: 'صيدلية الهرم', lat: 30, lng: 31 } });
    const none = await s.newOrder({ pharmacy: { name: 'صيدلية بلا موقع' } });
    const a = (await s.call('order.get', { oid: id(whole) }, owner)).reply.order as JsonObject;
    const b = (await s.call('order.get', { oid: id(none) }, owner)).reply.order as JsonObject;
    expect([a.lat, a.lng]).toEqual([30, 31]);
    expect('lat' in b || 'lng' in b).toBe(false);
  });

  it('finds an order by id, by code, or by both when they agree', async () => {
    const o = await s.newOrder();
    const other = await s.newOrder();
    const get = async (body: JsonObject) => (await s.call('order.get', body, viewer)).reply;
    expect(member(await get({ oid: id(o) }), 'order', 'id')).toBe(id(o));
    expect(member(await get({ code: o.code as string }), 'order', 'id')).toBe(id(o));
    expect(member(await get({ oid: id(o), code: o.code as string }), 'order', 'id')).toBe(id(o));
    expect(await get({ oid: id(o), code: other.code as string })).toEqual({ ok: false, error: 'not_found' });
    expect(await get({ oid: 999_999 })).toEqual({ ok: false, error: 'not_found' });
    expect(await get({ code: '000000' })).toEqual({ ok: false, error: 'not_found' });
    expect(await get({})).toEqual({ ok: false, error: 'bad_request' });
  });

  it('lists open orders and those closed in the last two days, newest change first', async () => {
    const fresh = await testServer();
    try {
      const t = await fresh.pair('أحمد', 'owner');
      const old = await fresh.newOrder();
      await fresh.desk('POST', `/orders/${id(old)}/cancel`, {});
      fresh.clock.t += 1000;
      const open = await fresh.newOrder();
      fresh.clock.t += 1000;
      const recent = await fresh.newOrder();
      await fresh.desk('POST', `/orders/${id(recent)}/cancel`, {});
      const ids = async () => ((await fresh.call('orders', {}, t)).reply.orders as JsonObject[]).map(id);
      expect(await ids()).toEqual([id(recent), id(open), id(old)]);
      fresh.clock.t += 2 * 24 * 3600 * 1000 - 1000;
      expect(await ids()).toEqual([id(recent), id(open)]);
      const listed = (await fresh.call('orders', {}, t)).reply.orders as JsonObject[];
      expect(listed.every((o) => Array.isArray(o.items) && Array.isArray(o.events))).toBe(true);
    } finally {
      await fresh.close();
    }
  });
});

describe('order.status', () => {
  const cases: [string, string, () => string, string, JsonObject, string | null][] = [
    ['a picker starts preparing', 'received', () => picker, 'preparing', {}, null],
    ['an owner starts preparing', 'received', () => owner, 'preparing', {}, null],
    ['a driver cannot prepare', 'received', () => driver, 'preparing', {}, 'role'],
    ['a viewer cannot prepare', 'received', () => viewer, 'preparing', {}, 'role'],
    ['a picker cannot ship', 'ready', () => picker, 'shipped', {}, 'role'],
    ['a driver ships', 'ready', () => driver, 'shipped', {}, null],
    ['nobody ships an order that is not ready', 'preparing', () => owner, 'shipped', {}, 'bad_transition'],
    ['a sent order cannot be prepared', 'sent', () => owner, 'preparing', {}, 'bad_transition'],
    ['a driver delivers to a named receiver', 'shipped', () => driver, 'delivered', { receiver: 'د. هاني' }, null],
    ['delivery needs a receiver', 'shipped', () => driver, 'delivered', { receiver: '  ' }, 'receiver_required'],
    ['a picker cannot deliver', 'shipped', () => picker, 'delivered', { receiver: 'x' }, 'role'],
    ['closing is the desk’s step', 'preparing', () => owner, 'ready', {}, 'role'],
    ['cancelling is the desk’s step', 'received', () => owner, 'cancelled', {}, 'role'],
    ['an unknown stage is no step', 'received', () => owner, 'returned', {}, 'bad_transition'],
  ];

  it.each(cases)('%s', async (_, from, who, to, extra, error) => {
    const o = await orderAt(from as 'sent');
    const { reply } = await s.call('order.status', { oid: id(o), status: to, ...extra }, who());
    const after = (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
    if (error) {
      expect(reply).toEqual({ ok: false, error });
      expect(after.status).toBe(from);
    } else {
      expect(reply.ok).toBe(true);
      expect(after.status).toBe(to);
      expect((after.events as JsonObject[]).at(-1)?.status).toBe(to);
    }
  });

  it('records the receiver and the driver’s name on delivery', async () => {
    const o = await orderAt('shipped');
    await s.call('order.status', { oid: id(o), status: 'delivered', receiver: ' د. هاني ' }, driver);
    const after = (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
    expect(after).toMatchObject({ status: 'delivered', receiver: 'د. هاني', driver: 'كريم' });
  });

  it('accepts the stage the order is already in without a second event', async () => {
    const o = await orderAt('received');
    const first = await s.call('order.status', { oid: id(o), status: 'preparing' }, picker);
    const again = await s.call('order.status', { oid: id(o), status: 'preparing' }, picker);
    expect([first.reply.ok, again.reply.ok]).toEqual([true, true]);
    const after = (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
    expect((after.events as JsonObject[]).filter((e) => e.status === 'preparing')).toHaveLength(1);
  });

  it('records one event and one notice when two phones move the same order at once', async () => {
    const o = await orderAt('received');
    const replies = await Promise.all(
      [picker, owner, picker].map((t) => s.call('order.status', { oid: id(o), status: 'preparing' }, t)),
    );
    expect(replies.map((r) => r.reply.ok)).toEqual([true, true, true]);
    const after = (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
    expect((after.events as JsonObject[]).filter((e) => e.status === 'preparing')).toHaveLength(1);
    const notices = (await s.desk('GET', '/notifications')).reply.notifications as JsonObject[];
    expect(notices.filter((n) => n.order_id === id(o) && /بدأ تجهيزها/.test(String(n.text)))).toHaveLength(1);
  });

  it('refuses a missing order and members of the wrong type', async () => {
    expect((await s.call('order.status', { oid: 424242, status: 'preparing' }, owner)).reply.error).toBe('not_found');
    expect((await s.call('order.status', { oid: '1', status: 'preparing' }, owner)).reply.error).toBe('bad_request');
    const o = await orderAt('received');
    expect((await s.call('order.status', { oid: id(o), status: 7 }, owner)).reply.error).toBe('bad_request');
  });
});

describe('pod.upload', () => {
  const jpeg = smallJpeg;

  it('stores the photo, records a "pod" event and shows it on the desk', async () => {
    const o = await orderAt('shipped');
    expect((await s.call('pod.upload', { oid: id(o), image: dataUrl(jpeg) }, driver)).reply).toEqual({ ok: true });
    const after = (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
    expect((after.events as JsonObject[]).at(-1)?.status).toBe('pod');
    const res = await fetch(`${s.url}/desk/api/orders/${id(o)}/pod.jpg`, { headers: { 'x-desk-key': s.deskKey } });
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(jpeg);
  });

  it.each([
    ['a PNG data URL', dataUrl(jpeg, 'png')],
    ['bytes that are not a JPEG', dataUrl(Buffer.from('hello world'))],
    ['text that is not base64', 'data:image/jpeg;base64,@@@@'],
    ['an empty photo', 'data:image/jpeg;base64,'],
    ['a photo over 3 MB', dataUrl(Buffer.concat([jpeg, Buffer.alloc(3 * 1024 * 1024)]))],
    ['a truncated JPEG', dataUrl(jpeg.subarray(0, jpeg.length - 40))],
    ['HTML after FF D8 FF', dataUrl(Buffer.from('\xff\xd8\xff<html><script>alert(1)</script>', 'latin1'))],
    ['a JPEG of 16000 × 16000 px', dataUrl(withFrame(jpeg, { width: 16000, height: 16000 }))],
    ['a number', 12],
  ])('refuses %s as bad_image', async (_, image) => {
    const o = await orderAt('shipped');
    expect((await s.call('pod.upload', { oid: id(o), image }, driver)).reply).toEqual({
      ok: false,
      error: 'bad_image',
    });
  });

  it('takes the photo only from who delivers, for an order on its way', async () => {
    const shipped = await orderAt('shipped');
    const sent = await orderAt('sent');
    expect((await s.call('pod.upload', { oid: id(shipped), image: dataUrl(jpeg) }, picker)).reply.error).toBe('role');
    expect((await s.call('pod.upload', { oid: id(sent), image: dataUrl(jpeg) }, driver)).reply.error).toBe(
      'bad_transition',
    );
  });
});

describe('the proof of delivery', () => {
  const upload = (o: JsonObject, token: string, bytes: Buffer = smallJpeg) =>
    s.call('pod.upload', { oid: id(o), image: dataUrl(bytes) }, token);
  const photosOf = async (o: JsonObject) =>
    ((await s.desk('GET', '/pods')).reply.pods as JsonObject[]).filter((p) => p.order_id === id(o));

  it('cannot be replaced once the order is delivered, by anyone', async () => {
    const o = await orderAt('shipped');
    expect((await upload(o, driver)).reply).toEqual({ ok: true });
    s.clock.t += 1000;
    const delivered = await s.call('order.status', { oid: id(o), status: 'delivered', receiver: 'د. سمير' }, driver);
    expect(delivered.reply.ok).toBe(true);
    const other = withFrame(smallJpeg, { width: 23 });
    for (const who of [driver, owner, await s.pair('سواق تاني', 'driver')]) {
      expect((await upload(o, who, other)).reply).toEqual({ ok: false, error: 'bad_transition' });
    }
    const proof = await fetch(`${s.url}/desk/api/orders/${id(o)}/pod.jpg`, { headers: { 'x-desk-key': s.deskKey } });
    expect(Buffer.from(await proof.arrayBuffer())).toEqual(smallJpeg);
    expect(await photosOf(o)).toHaveLength(1);
  });

  it('follows the delivery: an owner ships, another driver photographs and delivers, a third comes too late', async () => {
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 1 });
    expect((await s.call('order.status', { oid: id(o), status: 'shipped' }, owner)).reply.ok).toBe(true);
    const second = await s.pair('سواق الوردية', 'driver');
    expect((await upload(o, second)).reply).toEqual({ ok: true });
    const delivered = await s.call('order.status', { oid: id(o), status: 'delivered', receiver: 'د. نادية' }, second);
    expect(delivered.reply.ok).toBe(true);
    const third = await s.pair('سواق تالت', 'driver');
    expect((await upload(o, third, withFrame(smallJpeg, { width: 23 }))).reply).toEqual({
      ok: false,
      error: 'bad_transition',
    });
    expect((await photosOf(o)).map((p) => p.by)).toEqual(['سواق الوردية']);
    const after = (await s.call('order.get', { oid: id(o) }, owner)).reply.order as JsonObject;
    expect([after.status, after.driver]).toEqual(['delivered', 'سواق الوردية']);
  });

  it('is taken from an owner and from any driver of the company, not from a picker or a viewer', async () => {
    const o = await orderAt('shipped');
    expect((await upload(o, picker)).reply).toEqual({ ok: false, error: 'role' });
    expect((await upload(o, viewer)).reply).toEqual({ ok: false, error: 'role' });
    expect((await upload(o, await s.pair('سواق غريب', 'driver'))).reply).toEqual({ ok: true });
    expect((await upload(o, owner)).reply).toEqual({ ok: true });
  });

  it('keeps every photo up to the cap, each shown on the desk with who sent it and when', async () => {
    const o = await orderAt('shipped');
    const sent: number[] = [];
    for (const who of [driver, owner, driver]) {
      s.clock.t += 60_000;
      sent.push(s.clock.t);
      expect((await upload(o, who)).reply).toEqual({ ok: true });
    }
    expect((await upload(o, driver)).reply).toEqual({ ok: false, error: 'too_many_photos' });
    const photos = await photosOf(o);
    expect(photos.map((p) => [p.by, p.at])).toEqual([
      ['كريم', sent[2]],
      ['أحمد', sent[1]],
      ['كريم', sent[0]],
    ]);
    for (const p of photos) {
      const res = await fetch(`${s.url}/desk/api/pods/${p.id}.jpg`, { headers: { 'x-desk-key': s.deskKey } });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
  });
});

describe('a photo racing a cancel', () => {
  /** The desk's cancel lands after pod.upload has read the order and before it writes the photo. */
  class CancelDuringUpload extends SqlStorage {
    beforePod: () => Promise<unknown> = async () => {};
    override async savePod(...args: Parameters<SqlStorage['savePod']>): ReturnType<SqlStorage['savePod']> {
      await this.beforePod();
      return super.savePod(...args);
    }
  }

  it('keeps no photo and no "pod" event, and tells the driver the order moved on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-race-'));
    const storage = new CancelDuringUpload((await openSqlite(dir)).dialect);
    const t = await testServer({ storage });
    try {
      const drv = await t.pair('كريم', 'driver');
      const o = await t.newOrder();
      await t.desk('POST', `/orders/${id(o)}/receive`, {});
      await t.desk('POST', `/orders/${id(o)}/close`, { cartons: 1 });
      expect((await t.call('order.status', { oid: id(o), status: 'shipped' }, drv)).reply.ok).toBe(true);
      storage.beforePod = () => t.desk('POST', `/orders/${id(o)}/cancel`, {});
      const image = dataUrl(smallJpeg);
      expect((await t.call('pod.upload', { oid: id(o), image }, drv)).reply).toEqual({
        ok: false,
        error: 'bad_transition',
      });
      const orders = (await t.desk('GET', '/orders')).reply.orders as JsonObject[];
      const after = orders.find((x) => x.id === id(o)) as JsonObject;
      expect([after.status, after.has_pod]).toEqual(['cancelled', false]);
      expect((after.events as JsonObject[]).map((e) => e.status)).not.toContain('pod');
      expect((await t.desk('GET', '/pods')).reply.pods).toEqual([]);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('feature and unpair', () => {
  it('keeps a feature request for the desk', async () => {
    expect((await s.call('feature', { text: 'عايز تقرير يومي' }, viewer)).reply).toEqual({ ok: true });
    const list = (await s.desk('GET', '/features')).reply.features as JsonObject[];
    expect(list[0]).toMatchObject({ text: 'عايز تقرير يومي', by: 'منى', role: 'viewer' });
    expect((await s.call('feature', { text: '   ' }, viewer)).reply.error).toBe('bad_request');
  });

  it('forgets the token on unpair and on the desk’s revoke', async () => {
    const t = await s.pair('مؤقت', 'driver');
    expect((await s.call('unpair', {}, t)).reply).toEqual({ ok: true });
    expect((await s.call('me', {}, t)).reply.error).toBe('unpaired');

    const a = await s.pair('سعيد', 'driver');
    const b = await s.pair('سعيد', 'driver');
    const staff = (await s.desk('GET', '/staff')).reply.staff as JsonObject[];
    const said = staff.find((x) => x.name === 'سعيد') as JsonObject;
    expect(said.phones).toHaveLength(2);
    expect((await s.desk('POST', `/staff/${said.id}/revoke`, {})).reply).toEqual({ ok: true, revoked: 2 });
    for (const t2 of [a, b]) expect((await s.call('orders', {}, t2)).reply.error).toBe('unpaired');
  });
});

describe('tenant isolation', () => {
  it('keeps another company’s orders out of reach of this company’s phones', async () => {
    const other = (await s.desk('POST', '/companies', { name: 'شركة تانية' })).reply.company as JsonObject;
    const theirs = await s.pair('غريب', 'owner', other.id as number);
    const ours = await orderAt('shipped');
    const own = await s.newOrder({}, other.id as number);

    const listed = ((await s.call('orders', {}, theirs)).reply.orders as JsonObject[]).map(id);
    expect(listed).toEqual([id(own)]);
    expect((await s.call('order.get', { oid: id(ours) }, theirs)).reply.error).toBe('not_found');
    expect((await s.call('order.get', { code: ours.code as string }, theirs)).reply.error).toBe('not_found');
    expect(
      (await s.call('order.status', { oid: id(ours), status: 'delivered', receiver: 'x' }, theirs)).reply.error,
    ).toBe('not_found');
    const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
    expect((await s.call('pod.upload', { oid: id(ours), image: jpeg }, theirs)).reply.error).toBe('not_found');
    const after = (await s.call('order.get', { oid: id(ours) }, owner)).reply.order as JsonObject;
    expect(after.status).toBe('shipped');
  });
});

describe('bad bodies', () => {
  const big = `{"text":"${'x'.repeat(10 * 1024 * 1024)}"}`;
  it.each([
    ['text that is not JSON', 'me', 'hello', 400, 'bad_request'],
    ['an empty body', 'me', '', 400, 'bad_request'],
    ['an array', 'me', '[1,2]', 400, 'bad_request'],
    ['a bare string', 'me', '"me"', 400, 'bad_request'],
    ['a duplicated member', 'me', '{"a":1,"a":2}', 400, 'bad_request'],
    ['10 MB', 'feature', big, 413, 'too_large'],
    ['an unknown method', 'orders.delete', '{}', 404, 'unknown_method'],
  ])('answers %s with an error reply', async (_, method, body, status, error) => {
    const r = await s.call(method, body);
    expect(r).toEqual({ status, reply: { ok: false, error } });
    // The server keeps serving.
    expect((await s.call('me', {}, owner)).reply.ok).toBe(true);
  });

  it.each([
    ['an oid written with a fraction', '{"oid":7.0}'],
    ['an oid as text', '{"oid":"7"}'],
    ['an oid beyond integers', '{"oid":123456789012345678901234567890}'],
    ['a code as an object', '{"code":{"x":1}}'],
  ])('refuses %s in order.get', async (_, members) => {
    const body = `${members.slice(0, -1)},"token":"${owner}"}`;
    expect((await s.call('order.get', body)).reply).toEqual({ ok: false, error: 'bad_request' });
  });

  it('does not run a method reached through an inherited name', async () => {
    expect((await s.call('constructor', {}, owner)).reply.error).toBe('unknown_method');
    expect((await s.call('__proto__', {}, owner)).reply.error).toBe('unknown_method');
  });
});
