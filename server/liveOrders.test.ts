/*
 * Starts real test servers and checks how a phone keeps its copy of the order list current over
 * HTTP. The first group passes the name of the held list to `orders`, merges partial answers into
 * the held copy and compares the result with a list fetched whole. The second group holds
 * `orders.wait` open and checks what ends it: a change, its time limit, a hang-up or the server
 * stopping. Each test puts its own server in the shared `s`, closed by the hook after it; day-long
 * steps use the server's settable clock, while waits run in real time.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../src/api/json';
import { stringifyJson } from '../src/api/json';
import { LocalOrderChanges, type OrderChanges } from './orderChanges';
import { afterAnswer, type HeldList } from './testing/heldList';
import { type TestServer, testServer } from './testing/testkit';

// A phone that names the list it holds gets only what changed since, and a phone waiting on its
// company's orders is answered as soon as they change, through whichever instance changed them.

let s: TestServer;
// `s` is still unset if the first server failed to start. The last test closes the server itself,
// so `close` has to bear a second call.
afterEach(() => s?.close());

const dayMs = 24 * 3600 * 1000;
/**
 * An answer without the list gives an empty array, so a length check fails plainly instead of
 * throwing.
 */
const ids = (list: JsonValue | undefined) => ((list ?? []) as JsonObject[]).map((o) => o.id);

async function orders(t: TestServer, token: string, list?: string): Promise<JsonObject> {
  // Without a name the member is left out of the body altogether, which is how a phone holding
  // nothing asks.
  const r = await t.call('orders', list === undefined ? {} : { list }, token);
  expect(r.reply.ok).toBe(true);
  return r.reply;
}

/** What a phone holding `held` holds after asking: the answer merged in. */
async function follow(t: TestServer, token: string, held: HeldList) {
  const answer = await orders(t, token, held.list ?? undefined);
  // The merged list is spread into the result, so the result can be passed back as the next
  // `held`.
  return { answer, ...afterAnswer(held, answer) };
}

describe('the order list asked for with the name of the list held', () => {
  it('answers unchanged, then only the adds, changes, cancellations and orders that left the window', async () => {
    s = await testServer();
    const token = await s.pair('منى', 'owner');
    const made = [];
    for (let i = 0; i < 5; i++) made.push(await s.newOrder({ notes: `رقم ${i}` }));
    const [o1, o2, o3, o4] = made as [JsonObject, JsonObject, JsonObject, JsonObject];
    // One order cancelled long enough ago to leave the list two days on.
    await s.desk('POST', `/orders/${o4.id}/cancel`);
    s.clock.t += dayMs;

    const first = await orders(s, token);
    expect(typeof first.list).toBe('string');
    expect(ids(first.orders)).toHaveLength(5);
    let held: HeldList = { list: first.list as string, orders: first.orders as JsonObject[] };

    const same = await follow(s, token, held);
    // The exact match also proves that no orders are sent along and that the list keeps its name.
    expect(same.answer).toEqual({ ok: true, list: held.list, unchanged: true });

    s.clock.t += 1000;
    const added = await s.newOrder({ notes: 'جديدة' });
    await s.desk('POST', `/orders/${o1.id}/receive`);
    await s.desk('POST', `/orders/${o2.id}/cancel`);
    // A day, a second and another day have passed since o4 was cancelled, so it is over two days
    // old; o2, cancelled one day ago, still counts as changed.
    s.clock.t += dayMs; // o4's window ends
    const next = await follow(s, token, held);
    expect(next.answer.orders).toBeUndefined();
    expect(ids(next.answer.changed).sort()).toEqual([added.id, o1.id, o2.id].sort());
    expect(next.answer.gone).toEqual([o4.id]);
    held = next;

    const fresh = await orders(s, token);
    // Comparing the text of both lists checks order and contents as well as ids: merging must give
    // just what a full fetch gives.
    expect(stringifyJson(held.orders)).toBe(stringifyJson(fresh.orders as JsonValue));
    expect(ids(held.orders)).not.toContain(o4.id);
    expect(ids(held.orders)).toContain(o3.id);

    // Two days after its cancellation, o2 leaves too.
    s.clock.t += 2 * dayMs;
    const later = await follow(s, token, held);
    // Time alone removes o2, so it shows up in `gone` and no record counts as changed.
    expect(later.answer.changed).toEqual([]);
    expect(later.answer.gone).toEqual([o2.id]);
    expect(stringifyJson(later.orders)).toBe(stringifyJson((await orders(s, token)).orders as JsonValue));
  });

  it('answers a phone far behind, or naming a list this server did not write, with the whole list', async () => {
    s = await testServer();
    const token = await s.pair('منى', 'owner');
    for (let i = 0; i < 3; i++) await s.newOrder();
    const old = (await orders(s, token)).list as string;
    for (let i = 0; i < 45; i++) await s.newOrder();
    const behind = await orders(s, token, old);
    // 45 new orders are too many to send as changes, so all 3 + 45 = 48 come back.
    expect(ids(behind.orders)).toHaveLength(48);
    expect(behind.changed).toBeUndefined();
    for (const odd of ['', 'نص', '1.2', '999999.0.0'])
      expect(ids((await orders(s, token, odd)).orders)).toHaveLength(48);
    // A phone that names nothing gets the list as before.
    expect(ids((await orders(s, token)).orders)).toHaveLength(48);
  });

  it('gives each company only its own changes', async () => {
    s = await testServer();
    const other = (await s.desk('POST', '/companies', { name: 'شركة تانية' })).reply.company as JsonObject;
    const mine = await s.pair('منى', 'owner');
    await s.newOrder();
    const held = (await orders(s, mine)).list as string;
    await s.newOrder({}, other.id as number);
    // The order made in between belongs to the other company, so this company's list name must
    // still be current.
    expect((await orders(s, mine, held)).unchanged).toBe(true);
  });
});

describe('the waiting call', () => {
  const wait = (t: TestServer, token: string, list: string) => t.call('orders.wait', { list }, token);

  it('is answered at once when the list has moved on, and after its time when nothing changes', async () => {
    s = await testServer({ orderWaitMs: 300 });
    const token = await s.pair('منى', 'owner');
    const held = (await orders(s, token)).list as string;
    await s.newOrder();
    // The reply says only that something changed; the phone has to call `orders` to learn what.
    expect((await wait(s, token, held)).reply).toEqual({ ok: true, changed: true });
    const now = (await orders(s, token)).list as string;
    expect((await wait(s, token, now)).reply).toEqual({ ok: true, changed: false });
    expect((await s.call('orders.wait', {}, token)).reply).toEqual({ ok: false, error: 'bad_request' });
    expect((await s.call('orders.wait', { list: now })).reply).toEqual({ ok: false, error: 'unpaired' });
  });

  it('reads the list again when its time runs out, so that a change whose word was lost still shows', async () => {
    // Drops each change and never calls a listener, so only a fresh read at the end of the wait
    // can notice the order.
    const deaf: OrderChanges = { changed: () => {}, listen: () => () => {}, close: async () => {} };
    s = await testServer({ orderWaitMs: 300, orderChanges: deaf });
    const token = await s.pair('منى', 'owner');
    const held = (await orders(s, token)).list as string;
    const waiting = wait(s, token, held);
    // The order has to be made after the wait has begun and before its 300 ms are up.
    await new Promise((r) => setTimeout(r, 100));
    await s.newOrder();
    expect((await waiting).reply).toEqual({ ok: true, changed: true });
    const now = (await orders(s, token)).list as string;
    expect((await wait(s, token, now)).reply).toEqual({ ok: true, changed: false });
  });

  it('is woken by a desk order made through the other instance, and not by another company', async () => {
    s = await testServer({ orderWaitMs: 15_000 });
    const b = await s.twin();
    const other = (await s.desk('POST', '/companies', { name: 'شركة تانية' })).reply.company as JsonObject;
    const token = await s.pair('منى', 'owner');
    const held = (await orders(s, token)).list as string;
    let answered = false;
    // The flag lets the test see whether the wait has ended without awaiting it.
    const waiting = wait(s, token, held).then((r) => {
      answered = true;
      return r;
    });
    // Give the call time to be waiting, then change another company's orders: it keeps waiting.
    await new Promise((r) => setTimeout(r, 300));
    await b.newOrder({}, other.id as number);
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    const started = Date.now();
    await b.newOrder();
    expect((await waiting).reply).toEqual({ ok: true, changed: true });
    // Well before the wait's own 15 s: the change woke it.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('lets go of a phone that hangs up before its answer', async () => {
    const local = new LocalOrderChanges();
    let listening = 0;
    // Passes everything on to a working notifier and counts the listeners the server has not yet
    // stopped.
    const counted: OrderChanges = {
      changed: (id) => local.changed(id),
      listen: (id, listener) => {
        listening++;
        const stop = local.listen(id, listener);
        return () => {
          listening--;
          stop();
        };
      },
      close: () => local.close(),
    };
    s = await testServer({ orderWaitMs: 15_000, orderChanges: counted });
    const token = await s.pair('منى', 'owner');
    const held = (await orders(s, token)).list as string;
    // A raw request, because the test must be able to break the connection midway.
    const call = request(`${s.url}/api/m/orders.wait`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    // Attached before the request is sent: an `error` event without a handler would throw when the
    // call is destroyed.
    const waiting = new Promise((done) => call.on('error', () => done('gone')).on('response', () => done('answered')));
    call.end(JSON.stringify({ list: held, token }));
    // Hanging up before the server listens would leave nothing to let go of.
    await expect.poll(() => listening).toBe(1);
    call.destroy();
    expect(await waiting).toBe('gone');
    // Polled, since the server learns of the closed connection a little later.
    await expect.poll(() => listening).toBe(0);
    // A call answered in full is no hang-up: the next wait is held as before.
    expect((await s.call('orders', {}, token)).reply.ok).toBe(true);
    expect(listening).toBe(0);
  });

  it('ends at once when the server stops', async () => {
    s = await testServer({ orderWaitMs: 15_000 });
    const token = await s.pair('منى', 'owner');
    const held = (await orders(s, token)).list as string;
    const waiting = wait(s, token, held);
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await s.close();
    // An answer and a broken connection are both accepted here; only the time taken matters.
    await waiting.catch(() => {});
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
