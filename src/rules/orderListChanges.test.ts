/*
 * Checks that laying changed and gone orders into a held list gives the order the server would
 * list them in. The cases compare ids alone; a separate test compares the records themselves, and
 * the last one pins down the comparison that the merge relies on.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../api/records';
import { orderRecord } from '../testing';
import { listOrder, mergeChanges } from './orderListChanges';

const o = (id: number, updated: number, status = 'sent'): OrderRecord => orderRecord({ id, updated, status });
const ids = (list: OrderRecord[]) => list.map((x) => x.id);

// Held: newest first, as the server lists them.
const held = [o(5, 500), o(4, 400), o(3, 300), o(2, 200), o(1, 100)];

describe('laying changes into the list held', () => {
  it.each<[string, OrderRecord[], number[], number[]]>([
    ['nothing', [], [], [5, 4, 3, 2, 1]],
    ['a new order on top', [o(6, 600)], [], [6, 5, 4, 3, 2, 1]],
    ['a changed order moves to its new place', [o(2, 450, 'received')], [], [5, 2, 4, 3, 1]],
    ['an order gone', [], [3], [5, 4, 2, 1]],
    ['an id gone that the phone never held', [], [99], [5, 4, 3, 2, 1]],
    ['an order named both changed and gone stays, changed', [o(1, 700)], [1], [1, 5, 4, 3, 2]],
    ['equal times: the higher id first', [o(7, 300)], [], [5, 4, 7, 3, 2, 1]],
    ['several at once, one of them changed to a time past', [o(8, 800), o(4, 50), o(9, 250)], [5], [8, 3, 9, 2, 1, 4]],
  ])('%s', (_name, changed, gone, expected) => {
    // In the last case the changed orders sort to 8 (800), 9 (250), 4 (50), and 5 leaves. Walking
    // the rest, 8 goes in before 3 (300), 9 before 2 (200), and 4 is left over for the end.
    expect(ids(mergeChanges(held, changed, gone))).toEqual(expected);
  });

  it('keeps the records of the orders that did not change, and takes the changed ones as sent', () => {
    const changed = o(2, 450, 'received');
    const merged = mergeChanges(held, [changed], []);
    // toBe compares identity: an untouched row must be the same object, not an equal copy.
    expect(merged[0]).toBe(held[0]);
    expect(merged[1]).toBe(changed);
    expect(merged.at(-1)).toBe(held[4]);
  });

  it('orders a list as the server does: newest first, then the higher id; a missing time last', () => {
    // Orders 1 and 3 tie at 100, so the id decides; order 9 has no time and counts as negative
    // infinity.
    const list = [o(1, 100), o(3, 100), orderRecord({ id: 9, status: 'sent' }), o(2, 900)];
    expect(ids([...list].sort(listOrder))).toEqual([2, 3, 1, 9]);
  });
});
