/*
 * Checks that a call sent ahead and the screen's later request share one trip to the server. Each
 * test queues replies on a fake HTTP client, calls `ahead.ahead`, then goes through `api`, and
 * counts what reached `http.sent`. The `Api` is built on the prefetcher itself, so both calls pass
 * through the same object. Time is the `clock` variable, which moves only when a test changes it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api';
import { FakeHttp, MemoryPrefs } from '../testing';
import { aheadFreshMs, FirstScreenPrefetch } from './firstScreenPrefetch';

const base = 'https://api.example';
let http: FakeHttp;
let clock: number;
let ahead: FirstScreenPrefetch;
let api: Api;

beforeEach(() => {
  http = new FakeHttp();
  clock = 1_000;
  ahead = new FirstScreenPrefetch(http, () => clock);
  api = new Api({ http: ahead, prefs: new MemoryPrefs(), baseUrl: base });
  api.token = 'tok-1';
});

describe('calls sent ahead of the first screen', () => {
  it("hands the screen's own identical request the answer already asked for", async () => {
    http.reply({ ok: true, orders: [{ id: 7, code: 'A7' }] });
    ahead.ahead(api, 'orders');
    const orders = await api.orders();
    expect(orders.map((o) => o.code)).toEqual(['A7']);
    expect(http.sent.map((r) => r.url)).toEqual([`${base}/api/m/orders`]);
  });

  it('hands each answer out once: the next reload asks the server again', async () => {
    http.reply({ ok: true, orders: [{ id: 1 }] }).reply({ ok: true, orders: [{ id: 1 }, { id: 2 }] });
    ahead.ahead(api, 'orders');
    await api.orders();
    expect(await api.orders()).toHaveLength(2);
    expect(http.sent).toHaveLength(2);
  });

  // Waiting answers are looked up by URL, headers and body together, so a request that differs in
  // one of them must miss. One entry shows this with another call, the other with a token changed
  // after the call ahead.
  it.each([
    ['another call', () => api.post('order.get', { id: 3 })],
    [
      'the same call with another token',
      () => {
        api.token = 'tok-2';
        return api.orders();
      },
    ],
  ])('lets %s go out on its own', async (_, call) => {
    http.reply({ ok: true, orders: [] }).reply({ ok: true, orders: [] });
    ahead.ahead(api, 'orders');
    await call();
    expect(http.sent).toHaveLength(2);
  });

  it('asks again when the answer ahead is older than its freshness', async () => {
    http.reply({ ok: true, orders: [{ id: 1 }] }).reply({ ok: true, orders: [{ id: 1 }, { id: 2 }] });
    ahead.ahead(api, 'orders');
    // Lands at 10,001 ms of age, one past the limit. At exactly 10,000 the answer would still be
    // handed out, since the check is `<=`.
    clock += aheadFreshMs + 1;
    expect(await api.orders()).toHaveLength(2);
    expect(http.sent).toHaveLength(2);
  });

  it("a failed call ahead is the screen's failure, reported as a network error", async () => {
    http.fail();
    ahead.ahead(api, 'orders');
    await expect(api.orders()).rejects.toMatchObject({ code: 'network' });
    // The rejected promise itself is handed over, so there is no silent second try.
    expect(http.sent).toHaveLength(1);
  });

  it('sends nothing ahead for a phone that is not paired', () => {
    api.token = null;
    ahead.ahead(api, 'orders');
    expect(http.sent).toHaveLength(0);
  });
});
