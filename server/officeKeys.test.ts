/*
 * Runs a live test server with two companies and checks what an office key may reach, from the
 * HTTP answer down to the row kept in storage. The setup makes one key per company and carries an
 * order of the second company through to a photographed delivery, giving the refusal tests real
 * ids to aim at. Requests go out either with the operator's key, through the server handle, or
 * with a given office key, through a small fetch helper. The tests share one database and one
 * hand-moved clock, and several expect exact lists, so they depend on running in the order
 * written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../src/api/json';
import { sha256 } from './secrets';
import { openSqlite } from './storage/open';
import type { Storage } from './storage/types';
import { freshSchema, testDatabaseUrl } from './testing/testDatabase';
import { deskFetch, type TestServer, testServer, testStorage } from './testing/testkit';
import { dataUrl, smallJpeg } from './testing/testPhotos';

// Two companies on one server, each office with its own key: neither reaches the other's orders,
// photos or staff, and only the operator's key makes and revokes office keys.

const dir = mkdtempSync(join(tmpdir(), 'tavo-office-'));
/**
 * Stays null unless the run is on Postgres and has a database address; openStorage then falls back
 * to SQLite in the temporary directory.
 */
const schema = testStorage === 'postgres' && testDatabaseUrl ? freshSchema(testDatabaseUrl) : null;
/** A handle on the servers' database, for what the API never shows (what is kept of a key). */
const openStorage = async (): Promise<Storage> => (schema ? schema.open() : openSqlite(dir));

/**
 * Assigned in beforeAll, so helpers and tests may use it but code run while the describe blocks
 * are being collected may not.
 */
let s: TestServer;
let storage: Storage;
const ids = { a: 0, b: 0 };
/** The first office key of each company. */
const keys = { a: '', b: '' };
/** An order of B's, delivered with its photo; B's driver; B's photo id. */
const theirs = { order: 0, staff: 0, pod: 0 };

/**
 * For an answer that isn't JSON, such as a photo, reply holds just a bytes member with the length
 * of the body read as text.
 */
type Reply = { status: number; reply: JsonObject };

/**
 * Sends one desk request with the given key. Leaving company out names no company at all, which is
 * a different case from naming the key's own or another one.
 */
async function withKey(key: string, method: string, path: string, body?: unknown, company?: number): Promise<Reply> {
  const res = await deskFetch(s.url, key, method, path, body, company);
  const text = await res.text();
  const isJson = (res.headers.get('content-type') ?? '').startsWith('application/json');
  return { status: res.status, reply: isJson ? (parseJson(text) as JsonObject) : { bytes: text.length } };
}

/**
 * Makes a key through the operator's desk call. The reply to this call is where the tests get the
 * plain key, so it is returned along with the id that revoking needs.
 */
async function makeKey(company: number, label: string): Promise<{ key: string; id: number }> {
  const made = await s.desk('POST', '/office-keys', { label }, company);
  expect(made.status).toBe(200);
  return { key: made.reply.key as string, id: (made.reply.office_key as JsonObject).id as number };
}

beforeAll(async () => {
  storage = await openStorage();
  s = await testServer({ storage });
  // The first company is already there once the server is up; the second has to be created.
  ids.a = ((await s.desk('GET', '/companies')).reply.companies as JsonObject[])[0]?.id as number;
  ids.b = ((await s.desk('POST', '/companies', { name: 'شركة النيل' })).reply.company as JsonObject).id as number;
  keys.a = (await makeKey(ids.a, 'مكتب المعادي')).key;
  keys.b = (await makeKey(ids.b, 'مكتب النيل')).key;

  // B's order, shipped and delivered with a photo by B's own driver.
  const owner = await s.pair('صاحب النيل', 'owner', ids.b);
  // Pairing gives back what the later phone calls pass as their token, so the order is moved by
  // B's own staff.
  const driver = await s.pair('سواق النيل', 'driver', ids.b);
  const o = await s.newOrder({}, ids.b);
  theirs.order = o.id as number;
  await s.desk('POST', `/orders/${theirs.order}/receive`, {}, ids.b);
  // One carton is enough here: the order has to be closed before the driver can ship it.
  await s.desk('POST', `/orders/${theirs.order}/close`, { cartons: 1 }, ids.b);
  await s.call('order.status', { oid: theirs.order, status: 'shipped' }, driver);
  // The photo must go up between shipped and delivered, since pod.upload refuses an order whose
  // stage is no longer open to photos.
  await s.call('pod.upload', { oid: theirs.order, image: dataUrl(smallJpeg) }, driver);
  await s.call('order.status', { oid: theirs.order, status: 'delivered', receiver: 'د. سامي' }, driver);
  expect((await s.call('me', {}, owner)).reply.ok).toBe(true);
  const staff = (await s.desk('GET', '/staff', undefined, ids.b)).reply.staff as JsonObject[];
  theirs.staff = staff.find((m) => m.role === 'driver')?.id as number;
  const pods = (await s.desk('GET', '/pods', undefined, ids.b)).reply.pods as JsonObject[];
  theirs.pod = pods[0]?.id as number;
  // The casts above would hide a missing row as undefined. Stopping here keeps later tests from
  // asking for paths like /staff/undefined/revoke and passing on a not-found answer.
  expect(theirs.staff && theirs.pod).toBeTruthy();
});

afterAll(async () => {
  // The server is closed before its database files are removed, and the Postgres schema, when
  // there is one, is dropped last.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
  await schema?.drop();
});

describe('an office key', () => {
  it('is shown once when made and kept only as its hash', async () => {
    const made = await s.desk('POST', '/office-keys', { label: '  مكتب الجيزة ' }, ids.a);
    const key = made.reply.key as string;
    // Pins the key's shape: 32 characters, each from a set of 64 that needs no escaping in a URL
    // or header.
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(made.reply.office_key).toEqual({
      id: expect.any(Number),
      label: 'مكتب الجيزة',
      created: s.clock.t,
      last_used: null,
    });
    const listed = (await s.desk('GET', '/office-keys', undefined, ids.a)).reply.keys as JsonObject[];
    // The first label comes from the setup and the second from this test, so the list is expected
    // in the order the keys were made.
    expect(listed.map((k) => k.label)).toEqual(['مكتب المعادي', 'مكتب الجيزة']);
    expect(JSON.stringify(listed)).not.toContain(key);
    // What the database holds answers to the key's hash, not to the key itself.
    expect(await storage.officeKeys.use(key, s.clock.t)).toBeNull();
    // Looking up by hash also tells which company the key belongs to; that is how a request can
    // leave the company out.
    expect((await storage.officeKeys.use(sha256(key), s.clock.t))?.companyId).toBe(ids.a);
    // Each company lists its own keys only.
    const theirKeys = (await s.desk('GET', '/office-keys', undefined, ids.b)).reply.keys as JsonObject[];
    expect(theirKeys.map((k) => k.label)).toEqual(['مكتب النيل']);
  });

  it.each([
    ['no label', {}],
    ['a blank label', { label: '   ' }],
    ['a label that is not text', { label: 7 }],
  ])('is not made with %s', async (_, body) => {
    // A label that is blank after trimming counts as missing, and a number is refused rather than
    // turned into text.
    expect((await s.desk('POST', '/office-keys', body, ids.a)).reply).toEqual({ ok: false, error: 'bad_request' });
  });

  it("does its own office's work without naming the company", async () => {
    expect((await withKey(keys.a, 'GET', '/key')).reply).toEqual({
      ok: true,
      operator: false,
      company: { id: ids.a, name: 'شركتي للأدوية' },
    });
    expect((await withKey(keys.a, 'GET', '/companies')).reply.companies).toEqual([
      { id: ids.a, name: 'شركتي للأدوية' },
    ]);
    // A desk tab that last showed another company still learns which one the key opens.
    for (const path of ['/key', '/companies']) {
      // These two paths answer 200 even though B is named, unlike the company routes tested below,
      // which refuse with 403.
      const r = await withKey(keys.a, 'GET', path, undefined, ids.b);
      // The path sits in the compared array so that a failure inside the loop shows which route
      // broke.
      expect([path, r.status, JSON.stringify(r.reply).includes('شركة النيل')]).toEqual([path, 200, false]);
    }
    // No company is passed, so the order has to land in A through the key alone; the list read
    // further down confirms it.
    const made = await withKey(keys.a, 'POST', '/orders', {
      pharmacy: { name: 'صيدلية المعادي' },
      items: [{ name: 'بانادول', qty: 2, price: 12 }],
      notes: '',
    });
    const order = made.reply.order as JsonObject;
    expect(order).toMatchObject({ status: 'sent', ph_name: 'صيدلية المعادي' });
    expect((await withKey(keys.a, 'POST', `/orders/${order.id}/receive`, {})).reply.ok).toBe(true);
    // Naming its own company is the same as naming none.
    const closed = await withKey(keys.a, 'POST', `/orders/${order.id}/close`, { cartons: 2 }, ids.a);
    expect((closed.reply.order as JsonObject).status).toBe('ready');
    // Two labels because the order was closed with two cartons.
    expect((await withKey(keys.a, 'GET', `/orders/${order.id}/labels`)).reply.labels).toHaveLength(2);
    const code = await withKey(keys.a, 'POST', '/pairing-codes', { name: 'سواق المعادي', role: 'driver' });
    // The code is claimed through the phone API, which shows that a code made with an office key
    // pairs a real phone.
    const claimed = await s.call('pair/claim', { code: code.reply.code as string, app: 'business', device: 'test' });
    expect(claimed.reply.ok).toBe(true);
    const staff = (await withKey(keys.a, 'GET', '/staff')).reply.staff as JsonObject[];
    // Exact match: the staff member added by the pairing code is A's first. An earlier test that
    // adds staff to A would break this.
    expect(staff.map((m) => m.name)).toEqual(['سواق المعادي']);
    const orders = (await withKey(keys.a, 'GET', '/orders')).reply.orders as JsonObject[];
    expect(orders.map((o) => o.id)).toEqual([order.id]);
    expect((await withKey(keys.a, 'GET', '/pods')).reply.pods).toEqual([]);
  });

  it("is refused alike on another company's routes, whether that company exists or not", async () => {
    const routes: [string, string, unknown?][] = [
      ['GET', '/orders'],
      ['GET', '/orders?q=1'],
      ['GET', '/deliveries?from=0&to=9999999999999'],
      ['GET', '/staff'],
      ['POST', '/pairing-codes', { name: 'دخيل', role: 'owner' }],
      ['POST', `/staff/${theirs.staff}/revoke`, {}],
      ['GET', '/pods'],
      ['GET', `/pods/${theirs.pod}.jpg`],
      ['GET', `/orders/${theirs.order}/pod.jpg`],
      ['POST', `/orders/${theirs.order}/cancel`, {}],
      ['GET', `/orders/${theirs.order}/labels`],
      ['GET', `/orders/${theirs.order}/packs`],
      ['GET', `/orders/${theirs.order}/epcis`],
      ['GET', '/epcis?day=2025-12-29'],
      ['GET', '/clashes'],
      ['GET', '/recall?gtin=06221001001016&batch=B1'],
      ['GET', '/locations'],
      ['GET', '/pharmacies'],
      ['GET', '/products'],
      ['GET', '/notifications'],
      ['GET', '/features'],
    ];
    for (const [method, path, body] of routes) {
      // Each route is tried with a company that exists, an id that doesn't and a negative one: 21
      // routes by 3 gives 63 requests. Identical answers keep a key holder from learning which
      // company ids are in use.
      for (const company of [ids.b, 987654, -1]) {
        const r = await withKey(keys.a, method, path, body, company);
        expect([path, company, r.status, r.reply]).toEqual([path, company, 403, { ok: false, error: 'other_company' }]);
      }
    }
    // B's records, reached by their ids from A's desk, are not A's: not found, as any missing one.
    for (const path of [
      `/pods/${theirs.pod}.jpg`,
      `/orders/${theirs.order}/pod.jpg`,
      `/orders/${theirs.order}/packs`,
    ]) {
      // No company is named here, so the request passes the company check and is looked up within
      // A, where B's ids match nothing.
      expect((await withKey(keys.a, 'GET', path)).status).toBe(404);
    }
    expect((await withKey(keys.a, 'POST', `/orders/${theirs.order}/cancel`, {})).reply.error).toBe('not_found');
    expect((await withKey(keys.a, 'POST', `/staff/${theirs.staff}/revoke`, {})).reply.error).toBe('not_found');
    // Nothing of B's moved: its order stays delivered, its driver paired.
    const their = (await s.desk('GET', '/orders', undefined, ids.b)).reply.orders as JsonObject[];
    expect(their.find((o) => o.id === theirs.order)?.status).toBe('delivered');
    const staff = (await s.desk('GET', '/staff', undefined, ids.b)).reply.staff as JsonObject[];
    // Revoking would have cut the driver's phone off, so one remaining phone shows the refused
    // call had no effect.
    expect(staff.find((m) => m.id === theirs.staff)?.phones).toHaveLength(1);
    // B's own office still sees its order and photo.
    const pod = await withKey(keys.b, 'GET', `/orders/${theirs.order}/pod.jpg`);
    expect([pod.status, pod.reply.bytes]).toEqual([200, expect.any(Number)]);
    const bOrders = (await withKey(keys.b, 'GET', '/orders')).reply.orders as JsonObject[];
    expect(bOrders.map((o) => o.id)).toEqual([theirs.order]);
  });

  it("is refused the operator's routes", async () => {
    // Taken before the refused calls and compared whole afterwards, so a key added, revoked or
    // relabelled by one of them would show.
    const aKeys = (await s.desk('GET', '/office-keys', undefined, ids.a)).reply.keys as JsonObject[];
    const routes: [string, string, unknown?][] = [
      ['POST', '/companies', { name: 'شركة جديدة' }],
      ['GET', '/office-keys'],
      ['POST', '/office-keys', { label: 'مفتاح تاني' }],
      ['POST', `/office-keys/${aKeys[0]?.id}/revoke`, {}],
    ];
    for (const [method, path, body] of routes) {
      const r = await withKey(keys.a, method, path, body);
      expect([path, r.status, r.reply]).toEqual([path, 403, { ok: false, error: 'operator_only' }]);
    }
    // Still the two from the setup: the refused POST /companies created nothing.
    expect(((await s.desk('GET', '/companies')).reply.companies as JsonObject[]).length).toBe(2);
    expect((await s.desk('GET', '/office-keys', undefined, ids.a)).reply.keys).toEqual(aKeys);
    // The metrics page is the operator's: an office key there is a wrong key.
    const metrics = await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${keys.a}` } });
    // Here the answer is 401, as for an unknown key, and not the 403 operator_only that the desk
    // routes above give.
    expect([metrics.status, await metrics.json()]).toEqual([401, { ok: false, error: 'desk_key' }]);
  });

  it('notes when it was last used, to the minute', async () => {
    const { key, id } = await makeKey(ids.a, 'مكتب التجربة');
    const lastUsed = async () =>
      ((await s.desk('GET', '/office-keys', undefined, ids.a)).reply.keys as JsonObject[]).find((k) => k.id === id)
        ?.last_used;
    const t0 = s.clock.t;
    await withKey(key, 'GET', '/orders');
    expect(await lastUsed()).toBe(t0);
    // Half a minute on, the stored time stays at t0, so frequent requests don't each move it. At
    // 60 seconds it moves to t0 + 60,000. The clock is shared and stays advanced for the tests
    // that follow.
    s.clock.t += 30_000;
    await withKey(key, 'GET', '/orders');
    expect(await lastUsed()).toBe(t0);
    s.clock.t += 30_000;
    await withKey(key, 'GET', '/orders');
    expect(await lastUsed()).toBe(t0 + 60_000);
  });
});

describe('revoking an office key', () => {
  it('shuts it out at once on every instance, and leaves the other keys working', async () => {
    const { key, id } = await makeKey(ids.a, 'مكتب مؤقت');
    // A second server with its own storage handle on the same database. Revoking through it while
    // asking the first one shows that the news travels through the database and not through one
    // process's memory.
    const twin = await s.twin({ storage: await openStorage() });
    // Used successfully on the first server before the revoke, so an answer remembered there would
    // be caught below.
    expect((await withKey(key, 'GET', '/orders')).status).toBe(200);
    // Another company's name for it finds no such key.
    expect((await s.desk('POST', `/office-keys/${id}/revoke`, {}, ids.b)).reply).toEqual({
      ok: false,
      error: 'not_found',
    });
    expect((await twin.desk('POST', `/office-keys/${id}/revoke`, {}, ids.a)).reply).toEqual({
      ok: true,
      revoked: true,
    });
    for (const path of ['/orders', '/staff', '/key', '/companies', `/orders/${theirs.order}/pod.jpg`]) {
      const r = await withKey(key, 'GET', path);
      // The photo path belongs to B, yet the answer is 401 and not 404: the key is checked before
      // anything is looked up.
      expect([path, r.status, r.reply]).toEqual([path, 401, { ok: false, error: 'desk_key' }]);
    }
    // A second revoke finds no live key, so it answers like an unknown id and not with success.
    expect((await s.desk('POST', `/office-keys/${id}/revoke`, {}, ids.a)).reply.error).toBe('not_found');
    expect((await withKey(keys.a, 'GET', '/orders')).status).toBe(200);
    expect((await withKey(keys.b, 'GET', '/orders')).status).toBe(200);
    // Closed here because afterAll closes just the first server.
    await twin.close();
  });
});

describe('the desk key check', () => {
  it('answers a wrong office key as a wrong desk key', async () => {
    // One character too many, one too few, the stored hash itself, and a blank. The hash matters
    // most: reading it out of the database must not be enough to get in.
    const wrong = [`${keys.a}x`, keys.a.slice(1), sha256(keys.a), ' '];
    for (const key of wrong) {
      expect(await withKey(key, 'GET', '/orders')).toEqual({ status: 401, reply: { ok: false, error: 'desk_key' } });
    }
  });

  it("still gives the operator's key every company", async () => {
    // The reply has no company member, because this key isn't tied to one; an office key's reply
    // names its company.
    expect((await s.desk('GET', '/key')).reply).toEqual({ ok: true, operator: true });
    for (const company of [ids.a, ids.b]) {
      expect((await s.desk('GET', '/orders', undefined, company)).status).toBe(200);
    }
    // The operator is told that the company doesn't exist, whereas an office key gets
    // other_company for the same id.
    expect((await s.desk('GET', '/orders', undefined, 987654)).reply).toEqual({ ok: false, error: 'no_company' });
  });
});
