/*
 * Checks the wording of a copy's age, and that order lists and single orders survive a round trip
 * through an in-memory store. Lists are written as parts plus a head under "orders" that names
 * them, so several tests look at the store's keys as well as at what is read back. Others replace
 * the store's methods to make it fail midway or altogether. Times are passed in by hand, which
 * makes it plain which copy is newer.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../api/json';
import type { OrderRecord } from '../api/records';
import { MemoryKept } from '../platform/kept';
import { KeptOrders, keptAgeText, ordersPerPart } from './keptOrders';

const order = (id: number, over: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  code: `10000${id}`,
  status: 'ready',
  items: [],
  ...over,
});

// Ages round down: 50 hours is two days, and a negative age counts as zero. One and two have words
// of their own without a digit, 3 to 10 take the plural, and from 11 the singular returns.
describe('keptAgeText', () => {
  it.each([
    [30_000, 'آخر تحديث من أقل من دقيقة'],
    [60_000, 'آخر تحديث من دقيقة'],
    [2 * 60_000, 'آخر تحديث من دقيقتين'],
    [5 * 60_000 + 59_000, 'آخر تحديث من 5 دقايق'],
    [12 * 60_000, 'آخر تحديث من 12 دقيقة'],
    [60 * 60_000, 'آخر تحديث من ساعة'],
    [2 * 3600_000, 'آخر تحديث من ساعتين'],
    [3 * 3600_000, 'آخر تحديث من 3 ساعات'],
    [11 * 3600_000, 'آخر تحديث من 11 ساعة'],
    [24 * 3600_000, 'آخر تحديث من يوم'],
    [50 * 3600_000, 'آخر تحديث من يومين'],
    [-5_000, 'آخر تحديث من أقل من دقيقة'],
  ])('%i ms reads %s', (ms, text) => {
    expect(keptAgeText(ms)).toBe(text);
  });
});

describe('KeptOrders', () => {
  it('gives back the list as sent, fractions kept apart from integers', async () => {
    const kept = new KeptOrders(new MemoryKept());
    const list = [order(1, { lat: new JsonDouble(30), lng: new JsonDouble(31.25) }), order(2)];
    await kept.saveList(list, 1000);
    const back = await kept.list();
    expect(back?.at).toBe(1000);
    // Compared as text because a plain number 30 would print "30"; the fraction must come back as
    // a JsonDouble.
    expect(String(back?.value[0]?.lat)).toBe('30.0');
    expect(back?.value.map((o) => o.id)).toEqual([1, 2]);
  });

  it('finds an order by its own record or by its row in the list, whichever is newer', async () => {
    const kept = new KeptOrders(new MemoryKept());
    await kept.saveList([order(1, { status: 'ready' })], 1000);
    expect((await kept.order(1))?.value.status).toBe('ready');
    await kept.saveOrder(order(1, { status: 'shipped', ph_phone: '0100' }), 2000);
    expect(await kept.order(1)).toMatchObject({ at: 2000, value: { status: 'shipped', ph_phone: '0100' } });
    await kept.saveList([order(1, { status: 'delivered' })], 3000);
    // Order 1 is still on the list, so its own record from 2000 stays in the store; the row wins
    // only because 3000 is strictly later. On equal times the own record would win.
    expect(await kept.order(1)).toMatchObject({ at: 3000, value: { status: 'delivered' } });
    expect(await kept.order(9)).toBeNull();
  });

  it('lets go of the records of orders that left the list', async () => {
    const store = new MemoryKept();
    const kept = new KeptOrders(store);
    await kept.saveOrder(order(1), 1000);
    await kept.saveOrder(order(2), 1000);
    await kept.saveList([order(2)], 2000);
    // Part keys hold the time and a counter, so they are filtered out instead of being spelled out
    // here.
    expect((await store.keys()).filter((k) => !k.startsWith('orders.')).sort()).toEqual(['order:2', 'orders']);
  });

  it('keeps a long list in parts, and a save cut short leaves the last whole list', async () => {
    const store = new MemoryKept();
    const kept = new KeptOrders(store);
    const long = Array.from({ length: ordersPerPart * 2 + 1 }, (_, i) => order(i + 1));
    await kept.saveList(long, 1000);
    const parts = (await store.keys()).filter((k) => k.startsWith('orders.'));
    expect(parts).toHaveLength(3);
    expect((await kept.list())?.value.map((o) => o.id)).toEqual(long.map((o) => o.id));
    // The next save stops after its first part: the head still names the earlier parts.
    const write = store.write.bind(store);
    let writes = 0;
    // Two orders fit in one part, so the first write is that part and the second, which is
    // refused, is the head. Clean-up comes after the head, so the earlier parts are still there.
    store.write = (key, value) => (++writes > 1 ? Promise.reject(new Error('quota')) : write(key, value));
    await kept.saveList([order(7), order(8)], 2000);
    store.write = write;
    expect(await kept.list()).toMatchObject({ at: 1000, value: { length: long.length } });
    // A whole save removes the parts of the earlier ones.
    await kept.saveList([order(9)], 3000);
    // The part left by the save cut short goes too, since clean-up works by key prefix and not by
    // the previous head.
    expect((await store.keys()).filter((k) => k.startsWith('orders.'))).toHaveLength(1);
    expect(await kept.list()).toMatchObject({ at: 3000, value: [{ id: 9 }] });
  });

  it('reads a list kept whole by an older app, and none when a part has gone', async () => {
    const store = new MemoryKept();
    // This text does not begin with the "parts" key, so it is read as the list itself.
    await store.write('orders', '{"at":500,"value":[{"id":1,"lat":30.0}]}');
    const older = await new KeptOrders(store).list();
    expect(older?.at).toBe(500);
    expect(String(older?.value[0]?.lat)).toBe('30.0');
    await new KeptOrders(store).saveList([order(2)], 600);
    // The head stays behind and now names a part that reads as null.
    for (const key of await store.keys()) if (key.startsWith('orders.')) await store.remove(key);
    expect(await new KeptOrders(store).list()).toBeNull();
  });

  it('reads a damaged or foreign copy as none, and a failing store loses only the copy', async () => {
    const store = new MemoryKept();
    await store.write('orders', 'not json');
    expect(await new KeptOrders(store).list()).toBeNull();
    await store.write('orders', '{"at":1,"value":[1,2]}');
    expect(await new KeptOrders(store).list()).toBeNull();
    const broken = new MemoryKept();
    broken.write = () => Promise.reject(new Error('quota'));
    broken.read = () => Promise.reject(new Error('gone'));
    // Saves are chained on one promise, so a rejection here would also keep later saves from
    // running.
    await expect(new KeptOrders(broken).saveList([order(1)], 1)).resolves.toBeUndefined();
    expect(await new KeptOrders(broken).order(1)).toBeNull();
  });
});
