/*
 * Checks who counts as the shipper of an order and when an order is on the user's own van.
 * isMyLoad wants a non-empty name, the present status "shipped", and a match with the name
 * shippedBy takes from the events.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../api/records';
import { isMyLoad, shippedBy } from './myLoad';

/**
 * Only status and events vary between cases, as the answer hangs on them; events may be null.
 */
const o = (status: string, events: OrderRecord['events']): OrderRecord => ({ id: 1, code: '100001', status, events });

describe('my load', () => {
  it.each<[string, OrderRecord, string, boolean]>([
    ['shipped by me', o('shipped', [{ status: 'shipped', at: 1, by: 'سيد' }]), 'سيد', true],
    ['shipped by another driver', o('shipped', [{ status: 'shipped', at: 1, by: 'كريم' }]), 'سيد', false],
    ['ready, on no van yet', o('ready', [{ status: 'ready', at: 1 }]), 'سيد', false],
    [
      'shipped again by me after another driver',
      o('shipped', [
        { status: 'shipped', at: 1, by: 'كريم' },
        { status: 'ready', at: 2 },
        { status: 'shipped', at: 3, by: 'سيد' },
      ]),
      'سيد',
      true,
    ],
    ['a server that names no one', o('shipped', [{ status: 'shipped', at: 1 }]), 'سيد', false],
    ['a user without a name', o('shipped', [{ status: 'shipped', at: 1, by: '' }]), '', false],
    ['no events at all', o('shipped', null), 'سيد', false],
  ])('%s', (_, order, me, mine) => {
    expect(isMyLoad(order, me)).toBe(mine);
  });

  // The walk starts at the end: it passes "delivered", stops at the event with time 2 and never
  // reaches the one with time 1. The order's own status plays no part in shippedBy.
  it('reads the last shipped event', () => {
    expect(
      shippedBy(
        o('delivered', [
          { status: 'shipped', at: 1, by: 'كريم' },
          { status: 'shipped', at: 2, by: 'سيد' },
          { status: 'delivered', at: 3 },
        ]),
      ),
    ).toBe('سيد');
  });
});
