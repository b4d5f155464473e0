/*
 * Runs selectOrders and readOrderQuery against five fixed orders placed around one midnight, t0,
 * with no storage or server. The order helper builds each row together with its event history,
 * since the query takes closing times and the carrier from events. Most cases compare the ids
 * returned, in order, so they pin sorting and paging as well as matching.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../refusal';
import type { OrderRow } from '../storage/types';
import { pharmacyFields } from '../testing/pharmacies';
import { readOrderQuery, selectOrders } from './orderQuery';

const day = 24 * 3600 * 1000;
const t0 = Date.UTC(2027, 0, 10);

/**
 * shippedBy and closed are not row members: they are split off and become events. The rest is
 * spread last, so it overrides the defaults. The closing event takes the row's own status, which
 * is what closedAt searches for.
 */
function order(id: number, over: Partial<OrderRow> & { shippedBy?: string; closed?: number } = {}): OrderRow {
  const { shippedBy, closed, ...rest } = over;
  const status = rest.status ?? 'sent';
  const events: OrderRow['events'] = [{ status: 'sent', at: rest.created ?? t0, staffName: null }];
  if (shippedBy) events.push({ status: 'shipped', at: (rest.created ?? t0) + 1000, staffName: shippedBy });
  if (closed !== undefined) events.push({ status, at: closed, staffName: null });
  return {
    id,
    code: String(100000 + id),
    status,
    notes: '',
    cartons: 0,
    receiver: null,
    driver: null,
    created: t0,
    updated: t0,
    pharmacy: { id: 1, ...pharmacyFields('صيدلية الشفاء') },
    items: [],
    invoice: null,
    events,
    hasPod: false,
    ...rest,
  };
}

/**
 * Order 4 is made and closed at the same instant, exactly two days before t0, and order 5 closes
 * two hours after t0. The boundary cases below lean on both.
 */
const orders: OrderRow[] = [
  order(1, { status: 'sent', pharmacy: { ...order(0).pharmacy, name: 'صيدلية الأمل' } }),
  order(2, { status: 'shipped', shippedBy: 'كريم' }),
  order(3, {
    status: 'delivered',
    driver: 'كريم',
    receiver: 'د. منى',
    shippedBy: 'كريم',
    closed: t0 - 3 * day,
    created: t0 - 4 * day,
  }),
  order(4, { status: 'cancelled', closed: t0 - 2 * day, created: t0 - 2 * day }),
  order(5, { status: 'delivered', driver: 'سامي', receiver: 'أحمد', closed: t0 + 2 * 3600_000 }),
];
const ids = (q: Parameters<typeof selectOrders>[1]) => selectOrders(orders, q).orders.map((o) => o.id);

describe('the desk board query', () => {
  // The day case shows both ends of the range: order 3 closed exactly at from and is in, while
  // order 4 has its only times exactly at to and is out. Order 2 has no driver set and is found
  // through its shipped event. In the fold cases order 5 closed after t0, so it stays on the
  // board, and order 4 precedes order 3 because it closed a day later.
  it.each([
    ['no filter', {}, [1, 2, 3, 4, 5]],
    ['an order code, in part', { search: '00003' }, [3]],
    ['a pharmacy typed without its hamza', { search: 'الامل' }, [1]],
    ['a receiver', { search: 'منى' }, [3]],
    ['a stage', { stage: 'delivered' }, [3, 5]],
    ['the driver who delivered or who carries it now', { driver: 'كريم' }, [2, 3]],
    ['a day: orders with something done on it', { from: t0 - 3 * day, to: t0 - 2 * day }, [3]],
    ['closed on earlier days folded out of the board', { closedBefore: t0, fold: 'out' as const }, [1, 2, 5]],
    ['only those, newest closed first', { closedBefore: t0, fold: 'only' as const }, [4, 3]],
    ['a page of them', { closedBefore: t0, fold: 'only' as const, offset: 1, limit: 1 }, [3]],
  ])('finds by %s', (_, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  // The page holds one order, yet orders 3 and 4 both matched, so the total is 2.
  it('counts what matched before paging', () => {
    expect(selectOrders(orders, { closedBefore: t0, fold: 'only', offset: 1, limit: 1 }).total).toBe(2);
  });

  // Each entry breaks one rule: 201 is one over the page limit, and fold sideways comes with a
  // valid closed_before so that only the fold can be at fault.
  it.each([
    [{ limit: '201' }],
    [{ offset: '-1' }],
    [{ from: 'yesterday' }],
    [{ fold: 'sideways', closed_before: '1' }],
    [{ fold: 'only' }],
    [{ q: 'x'.repeat(201) }],
  ])('refuses a malformed query %j', (params) => {
    expect(() => readOrderQuery(params)).toThrow(Refusal);
  });

  it('reads a whole query and drops blank members', () => {
    expect(
      readOrderQuery({ q: '  الشفاء ', stage: '', from: '10', to: '20', fold: 'out', closed_before: '5' }),
    ).toEqual(
      expect.objectContaining({ search: 'الشفاء', stage: undefined, from: 10, to: 20, fold: 'out', closedBefore: 5 }),
    );
  });
});
