/*
 * Checks how orders are made, found, listed and moved, and how the list revision lets a reader
 * fetch just what changed. Cases build on the fixture's single order in "sent" and use its `move`
 * helper, whose defaults take that order from "sent" to "received". Times are small numbers chosen
 * by hand, since listing order and the cut-off for closed orders both depend on them. Several
 * cases write through one handle and read through another, because the revision has to agree
 * across both.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRow } from '../../storage/types';
import { fixtureRunner, item, jpeg, type MakeStorage, pharmacyFields } from './fixture';

/** Orders, the phones' list of them and its revision. */
export function ordersAndRevision(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('orders', () => {
    it(
      'are made in "sent" with their items in order, a code, and one event',
      withFixture(async ({ storage, company, pharmacy }) => {
        // The first item fills every field, including a fractional quantity; the second keeps the
        // helper's defaults, so null barcode and price must come back as null.
        const items = [
          item('بانادول', { qty: 2.5, unit: 'شريط', note: 'بسرعة', barcode: '622', price: 1250 }),
          item('كونجستال', { qty: 3 }),
        ];
        const made = await storage.createOrder(company.id, pharmacy.id, 'ملاحظة', items, 7);
        expect(made).toMatchObject({
          status: 'sent',
          notes: 'ملاحظة',
          cartons: 0,
          receiver: null,
          driver: null,
          created: 7,
          updated: 7,
          pharmacy,
          invoice: null,
          hasPod: false,
          events: [{ status: 'sent', at: 7, staffName: null }],
        });
        // Stored items gain an id that the input lacks, so it is taken off before comparing.
        // Comparing arrays checks the item order too.
        expect(made.items.map(({ id: _, ...rest }) => rest)).toEqual(items);
        expect(made.code).toMatch(/^\d+$/);
        expect(await storage.order(company.id, { code: made.code })).toEqual(made);
        // When both id and code are given, both must match: the id is right here, but the code has
        // an extra digit, so nothing is found.
        expect(await storage.order(company.id, { id: made.id, code: `${made.code}9` })).toBeNull();
      }),
    );

    it(
      'each get a code of their own within the company',
      withFixture(async ({ storage, company, pharmacy }) => {
        // All thirty are started together, so codes are handed out under contention. Two orders
        // with the same code would make the set smaller than 30.
        const made = await Promise.all(
          Array.from({ length: 30 }, (_, i) => storage.createOrder(company.id, pharmacy.id, '', [], i)),
        );
        expect(new Set(made.map((o) => o.code)).size).toBe(30);
      }),
    );

    it(
      'are not made for another company’s pharmacy, and nothing is left of the attempt',
      withFixture(async ({ storage, company }) => {
        const other = await storage.createCompany('تانية', 1);
        const theirs = await storage.createPharmacy(other.id, pharmacyFields('بتاعتهم'), 1);
        await expect(storage.createOrder(company.id, theirs.id, '', [item('أ')], 2)).rejects.toThrow();
        // The one order left is the fixture's own, so the refused attempt added no row to either
        // company.
        expect(await storage.orders(company.id)).toHaveLength(1);
        expect(await storage.orders(other.id)).toEqual([]);
      }),
    );

    it(
      'of one company are not listed or found for another',
      withFixture(async ({ storage, order }) => {
        const other = await storage.createCompany('تانية', 1);
        expect(await storage.orders(other.id)).toEqual([]);
        expect(await storage.order(other.id, { id: order.id })).toBeNull();
        expect(await storage.order(other.id, { code: order.code })).toBeNull();
      }),
    );

    it(
      'are listed newest change first; closed ones only when closed since the given time',
      withFixture(async ({ storage, company, pharmacy, order, move }) => {
        const open = await storage.createOrder(company.id, pharmacy.id, '', [], 5);
        const old = await storage.createOrder(company.id, pharmacy.id, '', [], 6);
        await storage.moveOrder(move({ orderId: old.id, to: 'cancelled', at: 10 }));
        const fresh = await storage.createOrder(company.id, pharmacy.id, '', [], 7);
        await storage.moveOrder(move({ orderId: fresh.id, to: 'cancelled', at: 30 }));
        // With the defaults this moves the fixture's order, made at 1, to "received" at 20, which
        // lifts it above orders made after it.
        await storage.moveOrder(move({ at: 20 }));
        // Without a time the option is left out altogether, which lists closed orders of any age.
        const ids = async (closedSince?: number) =>
          (await storage.orders(company.id, closedSince === undefined ? {} : { closedSince })).map((o) => o.id);
        // Sorted by last change: `fresh` at 30, the fixture's order at 20, `old` at 10, `open` at
        // 5.
        expect(await ids()).toEqual([fresh.id, order.id, old.id, open.id]);
        // The limit is inclusive: `fresh`, closed at 30, is listed for 30 and gone for 31, and
        // `old`, closed at 10, is out of both. `open` stays although it last changed at 5, because
        // the limit applies to closed orders alone.
        expect(await ids(30)).toEqual([fresh.id, order.id, open.id]);
        expect(await ids(31)).toEqual([order.id, open.id]);
      }),
    );

    it(
      'move the company’s list revision with every made or changed order, in every handle, and only then',
      withFixture(async ({ storage, company, pharmacy, order, move, open }) => {
        const other = await storage.createCompany('تانية', 1);
        const second = await open();
        const revisions = async () => [
          await storage.ordersRevision(company.id),
          await second.ordersRevision(company.id),
          await storage.ordersRevision(other.id),
        ];
        const [start, , otherStart] = await revisions();
        // Reading the list or one order must leave the revision alone; otherwise each reader would
        // make the others fetch again.
        await storage.orders(company.id);
        await storage.order(company.id, { id: order.id });
        expect(await revisions()).toEqual([start, start, otherStart]);

        expect(await storage.moveOrder(move())).toBe('moved');
        const [moved, seen] = await revisions();
        // Revisions are compared for being equal or different, not for being larger, so these
        // cases do not rely on how they grow.
        expect(moved).not.toBe(start);
        expect(seen).toBe(moved);
        // The order is now in "received", which is not in the move's `from` of "sent". The repeat
        // is answered "stale" and the revision stays put.
        expect(await storage.moveOrder(move())).toBe('stale');
        expect(await revisions()).toEqual([moved, moved, otherStart]);

        // `savePod` is given "shipped" as the stage it accepts, so the order has to get there
        // first.
        await storage.moveOrder(move({ from: ['received'], to: 'shipped', at: 3 }));
        const [shipped] = await revisions();
        const driver = await storage.upsertStaff(company.id, 'سواق', 'driver', 'سوّاق', 3);
        expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 4, ['shipped'])).toBe(true);
        const [photographed] = await revisions();
        expect(photographed).not.toBe(shipped);

        await storage.createOrder(company.id, pharmacy.id, '', [], 5);
        const [made, , otherNow] = await revisions();
        expect(made).not.toBe(photographed);
        // Nothing done to the first company's orders may touch the other company's revision.
        expect(otherNow).toBe(otherStart);
      }),
    );
    it(
      'are read as the phones’ list whole, then as the orders changed since, from any handle',
      withFixture(async ({ storage, company, pharmacy, order, move, open }) => {
        const second = await open();
        const other = await storage.createCompany('تانية', 1);
        const theirs = await storage.createPharmacy(other.id, pharmacyFields('بتاعتهم'), 1);
        // Cancelled at 3, before the limit of 10 used below, so the whole list must leave this one
        // out.
        const closedLongAgo = await storage.createOrder(company.id, pharmacy.id, '', [item('ب')], 2);
        await storage.moveOrder(move({ orderId: closedLongAgo.id, to: 'cancelled', at: 3 }));
        const shipping = await storage.createOrder(company.id, pharmacy.id, '', [], 4);
        await storage.moveOrder(move({ orderId: shipping.id, to: 'received', at: 5 }));
        await storage.moveOrder(move({ orderId: shipping.id, from: ['received'], to: 'shipped', at: 6 }));
        // Sorts a copy by id, so these comparisons check which orders come back and what they
        // hold, not their sequence.
        const byId = (list: OrderRow[]) => [...list].sort((a, b) => a.id - b.id);

        const whole = await storage.orderList(company.id, 10);
        expect(byId(whole.orders)).toEqual(byId(await storage.orders(company.id, { closedSince: 10 })));
        // `sort()` without a comparator orders numbers as text. That does no harm here, as both
        // sides are sorted the same way.
        expect(whole.orders.map((o) => o.id).sort()).toEqual([order.id, shipping.id].sort());
        expect(whole.revision).toBe(await storage.ordersRevision(company.id));
        // A reader that already holds the current revision gets no orders, with the rest of the
        // answer the same as in the whole list, even from the other handle.
        expect(await second.orderList(company.id, 10, whole.revision)).toEqual({ ...whole, orders: [] });

        // Changes through the other handle: a move, a photo, a new order, one cancelled at a time
        // long past; a move that finds its order elsewhere, and another company's order, change nothing.
        const driver = await second.upsertStaff(company.id, 'سواق', 'driver', 'سوّاق', 7);
        expect(await second.moveOrder(move({ at: 8 }))).toBe('moved');
        expect(await second.moveOrder(move({ at: 9 }))).toBe('stale');
        expect(await second.savePod(company.id, shipping.id, driver.id, jpeg, 10, ['shipped'])).toBe(true);
        const made = await second.createOrder(company.id, pharmacy.id, '', [item('ج')], 11);
        await second.createOrder(other.id, theirs.id, '', [], 11);
        // Passing the earlier revision asks for the changes since then. They were made through
        // `second` and are read through `storage`.
        const late = await storage.orderList(company.id, 10, whole.revision);
        expect(late.revision).toBe(await second.ordersRevision(company.id));
        expect(late.unnamed).toBe(whole.unnamed);
        const reread = async (id: number) => (await storage.order(company.id, { id })) as OrderRow;
        // Exactly three orders changed: the moved one, the photographed one and the new one. Each
        // must come back complete, equal to a fresh read of that order.
        expect(byId(late.orders)).toEqual(byId(await Promise.all([order.id, shipping.id, made.id].map(reread))));

        // Cancelled at 1, before the limit of 10. The change must still be reported to a reader
        // with the earlier revision, who would otherwise go on holding the order as open, while a
        // whole list leaves it out.
        expect(await second.moveOrder(move({ orderId: made.id, to: 'cancelled', at: 1 }))).toBe('moved');
        const cancelled = await storage.orderList(company.id, 10, late.revision);
        expect(cancelled.orders.map((o) => [o.id, o.status])).toEqual([[made.id, 'cancelled']]);
        expect((await storage.orderList(company.id, 10)).orders.map((o) => o.id)).not.toContain(made.id);
      }),
    );
  });
}
