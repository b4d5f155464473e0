import { describe, expect, it } from 'vitest';
import { fixtureRunner, jpeg, type MakeStorage } from './fixture';

/** Delivery photos: the stage they need, the cap per order, the desk's list. */
export function deliveryPhotos(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('delivery photos', () => {
    it(
      'keep the bytes exactly, give the latest, and mark the order',
      withFixture(async ({ storage, company, order, reread }) => {
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        expect(await storage.pod(company.id, order.id)).toBeNull();
        expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'])).toBe(true);
        const later = Buffer.concat([jpeg, Buffer.from([0, 1, 2])]);
        expect(await storage.savePod(company.id, order.id, driver.id, later, 6, ['sent'])).toBe(true);
        expect(await storage.pod(company.id, order.id)).toEqual(later);
        const after = await reread();
        expect([after.hasPod, after.updated, after.events.map((e) => e.status)]).toEqual([
          true,
          6,
          ['sent', 'pod', 'pod'],
        ]);
        const pods = await storage.pods(company.id);
        expect(pods).toEqual([
          {
            id: expect.any(Number),
            orderId: order.id,
            orderCode: order.code,
            bytes: later.length,
            at: 6,
            staffName: 'كريم',
          },
          {
            id: expect.any(Number),
            orderId: order.id,
            orderCode: order.code,
            bytes: jpeg.length,
            at: 5,
            staffName: 'كريم',
          },
        ]);
        // Every photo stays, each found by its own id.
        expect(await storage.podPhoto(company.id, pods[0]?.id ?? 0)).toEqual(later);
        expect(await storage.podPhoto(company.id, pods[1]?.id ?? 0)).toEqual(jpeg);
        expect(await storage.podPhoto(company.id, (pods[0]?.id ?? 0) + 1000)).toBeNull();
      }),
    );

    it(
      'stop at the cap of photos per order, also when uploads race over two handles for the last places',
      withFixture(async ({ storage, company, order, reread, open }) => {
        const second = await open();
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], undefined, 3)).toBe(true);
        const raced = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 6 + i, ['sent'], undefined, 3),
          ),
        );
        expect(raced.filter(Boolean)).toHaveLength(2);
        expect(await storage.pods(company.id)).toHaveLength(3);
        expect((await reread()).events.filter((e) => e.status === 'pod')).toHaveLength(3);
      }),
    );

    it(
      'stay with the company that owns the order',
      withFixture(async ({ storage, company, order, reread }) => {
        const other = await storage.createCompany('تانية', 1);
        const stranger = await storage.upsertStaff(other.id, 'غريب', 'driver', 'سوّاق', 1);
        expect(await storage.savePod(other.id, order.id, stranger.id, jpeg, 5, ['sent'])).toBe(false);
        expect(await storage.pod(company.id, order.id)).toBeNull();
        const after = await reread();
        expect([after.events.map((e) => e.status), after.updated, after.hasPod]).toEqual([['sent'], 1, false]);
        const own = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.savePod(company.id, order.id, own.id, jpeg, 6, ['sent']);
        expect(await storage.pod(other.id, order.id)).toBeNull();
        expect(await storage.pods(other.id)).toEqual([]);
        const mine = (await storage.pods(company.id))[0]?.id ?? 0;
        expect(await storage.podPhoto(other.id, mine)).toBeNull();
      }),
    );
  });

  describe('a delivery photo for an order no longer on its way', () => {
    it.each([
      ['cancelled', ['received', 'cancelled']],
      ['received', ['received']],
    ])('is not kept, nor its "pod" event (%s)', async (_, path) =>
      withFixture(async ({ storage, company, order, move, reread }) => {
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        let from = 'sent';
        for (const [i, to] of path.entries()) {
          expect(await storage.moveOrder(move({ from: [from], to, at: 2 + i }))).toBe('moved');
          from = to;
        }
        const before = await reread();
        expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 9, ['shipped', 'delivered'])).toBe(false);
        expect(await storage.pod(company.id, order.id)).toBeNull();
        expect(await storage.pods(company.id)).toEqual([]);
        const after = await reread();
        expect([after.events.map((e) => e.status), after.updated, after.hasPod]).toEqual([
          before.events.map((e) => e.status),
          before.updated,
          false,
        ]);
      })(),
    );
  });
}
