import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api';
import { FakeHttp, MemoryPrefs } from '../testing';
import { aheadFreshMs, CallsAhead } from './callsAhead';

const base = 'https://api.example';
let http: FakeHttp;
let clock: number;
let ahead: CallsAhead;

beforeEach(() => {
  http = new FakeHttp();
  clock = 1_000;
  ahead = new CallsAhead(http, base, () => clock);
  Api.configure({ http: ahead, prefs: new MemoryPrefs(), baseUrl: base });
  Api.token = 'tok-1';
  Api.me = null;
});

describe('calls sent ahead of the first screen', () => {
  it("hands the screen's own identical request the answer already asked for", async () => {
    http.reply({ ok: true, orders: [{ id: 7, code: 'A7' }] });
    ahead.ahead('orders');
    const orders = await Api.orders();
    expect(orders.map((o) => o.code)).toEqual(['A7']);
    expect(http.sent.map((r) => r.url)).toEqual([`${base}/api/m/orders`]);
  });

  it('hands each answer out once: the next reload asks the server again', async () => {
    http.reply({ ok: true, orders: [{ id: 1 }] }).reply({ ok: true, orders: [{ id: 1 }, { id: 2 }] });
    ahead.ahead('orders');
    await Api.orders();
    expect(await Api.orders()).toHaveLength(2);
    expect(http.sent).toHaveLength(2);
  });

  it.each([
    ['another call', () => Api.post('order.get', { id: 3 })],
    [
      'the same call with another token',
      () => {
        Api.token = 'tok-2';
        return Api.orders();
      },
    ],
  ])('lets %s go out on its own', async (_, call) => {
    http.reply({ ok: true, orders: [] }).reply({ ok: true, orders: [] });
    ahead.ahead('orders');
    await call();
    expect(http.sent).toHaveLength(2);
  });

  it('asks again when the answer ahead is older than its freshness', async () => {
    http.reply({ ok: true, orders: [{ id: 1 }] }).reply({ ok: true, orders: [{ id: 1 }, { id: 2 }] });
    ahead.ahead('orders');
    clock += aheadFreshMs + 1;
    expect(await Api.orders()).toHaveLength(2);
    expect(http.sent).toHaveLength(2);
  });

  it("a failed call ahead is the screen's failure, reported as a network error", async () => {
    http.fail();
    ahead.ahead('orders');
    await expect(Api.orders()).rejects.toMatchObject({ code: 'network' });
    expect(http.sent).toHaveLength(1);
  });

  it('sends nothing ahead for a phone that is not paired', () => {
    Api.token = null;
    ahead.ahead('orders');
    expect(http.sent).toHaveLength(0);
  });
});
