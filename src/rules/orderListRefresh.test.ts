import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ApiError } from '../api';
import { parseJson } from '../api/json';
import type { OrderRecord } from '../api/records';
import { orderRecord } from '../testing';
import type { OrdersAnswer } from './orderListChanges';
import { newOrderNotice, OrderListRefresh, type RefreshHost, reloadPeriodMs } from './orderListRefresh';

const order = (id: number, status: string, over: Partial<OrderRecord> = {}): OrderRecord =>
  orderRecord({ id, code: String(100000 + id), status, ph_name: `صيدلية رقم ${id}`, ...over });

class FakeHost implements RefreshHost {
  shown = true;
  notices: string[] = [];
  rebuilds = 0;
  logouts = 0;
  isShown(): boolean {
    return this.shown;
  }
  announce(text: string): void {
    this.notices.push(text);
  }
  rebuild(): void {
    this.rebuilds++;
  }
  logout(): void {
    this.logouts++;
  }
}

/** A server whose replies the test hands out one by one, so overlapping loads can be staged. */
function deferredOrders() {
  const pending: Array<{ resolve: (l: OrderRecord[]) => void; reject: (e: unknown) => void }> = [];
  fetchOrders.mockImplementation(
    () => new Promise<OrderRecord[]>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return pending;
}

const replies = (...lists: Array<OrderRecord[] | Error>) => {
  const spy = fetchOrders;
  for (const l of lists) {
    if (l instanceof Error) spy.mockRejectedValueOnce(l);
    else spy.mockResolvedValueOnce(l);
  }
  return spy;
};

let host: FakeHost;
let fetchOrders: Mock<() => Promise<OrderRecord[]>>;
let refresh: OrderListRefresh;

beforeEach(() => {
  host = new FakeHost();
  fetchOrders = vi.fn<() => Promise<OrderRecord[]>>();
  refresh = new OrderListRefresh(host, fetchOrders);
});

afterEach(() => {
  refresh.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('new-order notices', () => {
  it('announces nothing on the first load, then one notice for a new "sent" order, then none', async () => {
    replies(
      [order(1, 'sent'), order(2, 'received')],
      [order(1, 'sent'), order(3, 'sent'), order(2, 'preparing')],
      [order(1, 'sent'), order(3, 'sent')],
    );
    await refresh.load({ first: true });
    expect(host.notices).toEqual([]);
    await refresh.load();
    expect(host.notices).toEqual(['📥 طلبية جديدة 100003 من صيدلية رقم 3']);
    await refresh.load();
    expect(host.notices).toHaveLength(1);
    expect(refresh.known.get(2)).toBe('preparing');
  });

  it('never announces an order first seen in another stage, nor one that left and came back', async () => {
    replies([], [order(5, 'received')], [order(5, 'sent')], [], [order(5, 'sent')]);
    await refresh.load({ first: true });
    for (let i = 0; i < 4; i++) await refresh.load();
    expect(host.notices).toEqual([]);
  });

  it('announces every "sent" order after a failed first load', async () => {
    replies(new ApiError('network'), [order(1, 'sent'), order(2, 'ready'), order(3, 'sent')]);
    await refresh.load({ first: true });
    await refresh.load();
    expect(host.notices).toEqual([newOrderNotice(order(1, 'sent')), newOrderNotice(order(3, 'sent'))]);
  });

  it('announces an order once when two overlapping loads both find it', async () => {
    const pending = deferredOrders();
    const first = refresh.load({ first: true });
    pending.shift()!.resolve([]);
    await first;
    const a = refresh.load();
    const b = refresh.load();
    pending[0]!.resolve([order(7, 'sent')]);
    pending[1]!.resolve([order(7, 'sent')]);
    await Promise.all([a, b]);
    expect(host.notices).toEqual([newOrderNotice(order(7, 'sent'))]);
  });

  it('announces once an order whose id is written 5.0, parsed afresh at every load', async () => {
    const wire = () => parseJson('[{"id":5.0,"code":"100005","status":"sent","ph_name":"صيدلية"}]') as OrderRecord[];
    fetchOrders.mockResolvedValueOnce([]).mockImplementation(() => Promise.resolve(wire()));
    await refresh.load({ first: true });
    for (let i = 0; i < 3; i++) await refresh.load();
    expect(host.notices).toEqual(['📥 طلبية جديدة 100005 من صيدلية']);
    expect(refresh.known.get(5)).toBe('sent');
  });

  it('gives one notice to an order the list names twice', async () => {
    replies([], [order(4, 'sent'), order(4, 'sent')]);
    await refresh.load({ first: true });
    await refresh.load();
    expect(host.notices).toHaveLength(1);
  });

  it.each([
    ['missing', {}, 'صيدلية'],
    ['null', { ph_name: null }, 'صيدلية'],
    ['empty', { ph_name: '' }, ''],
  ])('names the pharmacy when its name is %s', (_, over, name) => {
    expect(newOrderNotice(orderRecord({ code: '123456', ...over }))).toBe(`📥 طلبية جديدة 123456 من ${name}`);
  });
});

describe('list state', () => {
  it('starts loading, and keeps the old rows with the error text when a reload fails', async () => {
    expect([refresh.loading, refresh.errorText, refresh.orders]).toEqual([true, null, []]);
    const rows = [order(1, 'ready')];
    replies(rows, new ApiError('network'), [order(2, 'ready')]);
    await refresh.load({ first: true });
    expect(refresh.orders).toBe(rows);
    await refresh.load();
    expect(refresh.orders).toBe(rows);
    expect(refresh.errorText).toBe(String(new ApiError('network')));
    expect(refresh.loading).toBe(false);
    await refresh.load();
    expect(refresh.errorText).toBeNull();
    expect(refresh.orders.map((o) => o.id)).toEqual([2]);
    expect(host.rebuilds).toBe(3);
  });

  it('ends loading on a failed first load, with any error as its text', async () => {
    replies(new TypeError('bad reply'));
    await expect(refresh.load({ first: true })).resolves.toBeUndefined();
    expect(refresh.loading).toBe(false);
    expect(refresh.errorText).toBe('TypeError: bad reply');
  });

  it('goes back to pairing on "unpaired" without an error card', async () => {
    replies(new ApiError('unpaired'));
    await refresh.load({ first: true });
    expect(host.logouts).toBe(1);
    expect(refresh.errorText).toBeNull();
    expect(host.rebuilds).toBe(0);
  });

  it('records what it saw but shows nothing once the home is gone', async () => {
    const pending = deferredOrders();
    const first = refresh.load({ first: true });
    pending[0]!.resolve([order(1, 'sent')]);
    await first;
    const later = refresh.load();
    host.shown = false;
    pending[1]!.resolve([order(1, 'sent'), order(2, 'sent')]);
    await later;
    expect(host.notices).toEqual([]);
    expect(host.rebuilds).toBe(1);
    expect(refresh.orders.map((o) => o.id)).toEqual([1]);
    expect([...refresh.known.keys()]).toEqual([1, 2]);
  });

  it.each([
    ['unpaired', new ApiError('unpaired')],
    ['network', new ApiError('network')],
  ])('does nothing on a %s failure once the home is gone', async (_, error) => {
    const pending = deferredOrders();
    const load = refresh.load();
    host.shown = false;
    pending[0]!.reject(error);
    await load;
    expect([host.logouts, host.rebuilds, refresh.errorText]).toEqual([0, 0, null]);
  });
});

describe('timer', () => {
  it('reloads every period, the first tick one period after it starts, until stopped', async () => {
    vi.useFakeTimers();
    fetchOrders.mockResolvedValue([]);
    refresh.startTimer();
    await vi.advanceTimersByTimeAsync(reloadPeriodMs - 1);
    expect(fetchOrders).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchOrders).toHaveBeenCalledTimes(1);
    // A second start does not add a second timer.
    refresh.startTimer();
    await vi.advanceTimersByTimeAsync(reloadPeriodMs * 2);
    expect(fetchOrders).toHaveBeenCalledTimes(3);
    refresh.stop();
    expect(refresh.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(reloadPeriodMs * 3);
    expect(fetchOrders).toHaveBeenCalledTimes(3);
  });
});

describe('a list kept up to date from what changed', () => {
  const dated = (id: number, status: string, updated: number) => order(id, status, { updated });
  let answers: Mock<(list: string | null) => Promise<OrdersAnswer>>;
  let live: OrderListRefresh;

  beforeEach(() => {
    answers = vi.fn<(list: string | null) => Promise<OrdersAnswer>>();
    live = new OrderListRefresh(host, answers);
  });

  it('sends back the name of the list held, lays the changes in, and announces as for a whole list', async () => {
    answers
      .mockResolvedValueOnce({ kind: 'list', orders: [dated(2, 'sent', 20), dated(1, 'received', 10)], list: 'A' })
      .mockResolvedValueOnce({ kind: 'unchanged', list: 'A' })
      .mockResolvedValueOnce({
        kind: 'changes',
        changed: [dated(1, 'preparing', 30), dated(3, 'sent', 40), dated(4, 'received', 35)],
        gone: [2],
        list: 'B',
      });
    await live.load({ first: true });
    const first = live.orders;
    await live.load();
    expect(live.orders).toBe(first);
    expect(host.notices).toEqual([]);
    await live.load();
    expect(answers.mock.calls.map((c) => c[0])).toEqual([null, 'A', 'A']);
    expect(live.orders.map((o) => o.id)).toEqual([3, 4, 1]);
    expect(live.list).toBe('B');
    // Only the new order in "sent" is announced; the one first seen as "received" is not.
    expect(host.notices).toEqual(['📥 طلبية جديدة 100003 من صيدلية رقم 3']);
    expect(live.known.get(1)).toBe('preparing');
  });

  it('takes a whole list from a server that names none, and then asks for the whole list again', async () => {
    const plain = vi.fn(async () => [order(1, 'sent')]);
    const old = new OrderListRefresh(host, plain);
    await old.load({ first: true });
    await old.load();
    expect(plain.mock.calls).toEqual([[null], [null]]);
    expect(old.list).toBeNull();
  });

  it('asks again when changes arrive for a list another load has replaced meanwhile', async () => {
    const pending: Array<(a: OrdersAnswer) => void> = [];
    answers.mockResolvedValueOnce({ kind: 'list', orders: [dated(1, 'sent', 10)], list: 'A' });
    await live.load({ first: true });
    answers.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const a = live.load();
    const b = live.load();
    pending[0]?.({ kind: 'changes', changed: [dated(2, 'sent', 20)], gone: [], list: 'B' });
    await a;
    pending[1]?.({ kind: 'changes', changed: [dated(3, 'sent', 30)], gone: [], list: 'C' });
    await b;
    // b's changes were to list A, no longer held: it asked again from B.
    expect(answers.mock.calls.map((c) => c[0])).toEqual([null, 'A', 'A', 'B']);
    expect(live.orders.map((o) => o.id)).toEqual([2, 1]);
    pending[2]?.({ kind: 'changes', changed: [dated(3, 'sent', 30)], gone: [], list: 'C' });
    await vi.waitFor(() => expect(live.list).toBe('C'));
    expect(live.orders.map((o) => o.id)).toEqual([3, 2, 1]);
    // Each new order announced once, though order 3 came in two answers.
    expect(host.notices).toHaveLength(2);
  });
});
