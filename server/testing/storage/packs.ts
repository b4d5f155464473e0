/*
 * Checks the packs recorded against order items, the clashes when two orders claim one serial, and
 * the recall, expiry-window and location-code settings. Most pack cases use `preparing` to make
 * orders already in a stage that accepts packs, and `pack` to build entries for their items.
 * `savePacks` is the centre: it checks the order's stage, replaces the order's record, and reports
 * serials another order holds instead of failing. Later reads through `orderPacks`, `packClashes`
 * and `batchHolders` show what it kept.
 */
import { describe, expect, it } from 'vitest';
import type { PackEntry } from '../../storage/packTypes';
import type { Storage } from '../../storage/types';
import { type Fixture, fixtureRunner, item, type MakeStorage, pharmacyFields } from './fixture';

const gtin = '06221001001016';
/**
 * The stages in which the cases let packs be saved. "sent" is absent, so the fixture's order is
 * refused until it is moved, and so is "cancelled". This is a different thing from the fixture's
 * `open()`, which gives a handle.
 */
const open = ['received', 'preparing', 'ready'];

/** Packs on record, recalls and location codes. */
export function packsAndRecalls(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);

  /** A second order of the fixture's company, moved to "preparing", and its first item's id. */
  async function preparing(f: Fixture, pharmacyId = f.pharmacy.id): Promise<{ id: number; item: number }> {
    // The order gets one item, so the fallback id of 0 below is there for the type checker.
    const o = await f.storage.createOrder(f.company.id, pharmacyId, '', [item('ب')], 1);
    await f.storage.moveOrder(f.move({ orderId: o.id, from: ['sent'], to: 'preparing' }));
    return { id: o.id, item: o.items[0]?.id ?? 0 };
  }
  // By default an entry is one unit with neither serial nor batch; cases set just the fields they
  // test.
  const pack = (itemId: number, over: Partial<PackEntry> = {}): PackEntry => ({
    itemId,
    gtin,
    serial: null,
    batch: null,
    expiry: null,
    count: 1,
    ...over,
  });
  // Every case records packs under this one name, which is why the expected rows below carry it as
  // `staffName`.
  const staffOf = async (s: Storage, companyId: number) =>
    (await s.upsertStaff(companyId, 'محمود', 'picker', 'مجهّز', 1)).id;

  describe('packs on record', () => {
    it(
      'replaces the record only while the order is in one of the stages given',
      withFixture(async (f) => {
        const staff = await staffOf(f.storage, f.company.id);
        // Inside this case `item` is the id of the order's item and hides the imported helper of
        // the same name.
        const item = f.order.items[0]?.id ?? 0;
        // The order is still in "sent", which is not among the stages given, so the save is
        // answered "stale" instead of throwing.
        expect(await f.storage.savePacks(f.company.id, f.order.id, staff, [pack(item)], open, 5)).toEqual({
          result: 'stale',
        });
        await f.storage.moveOrder(f.move());
        // Two entries for the same item, one by serial and one by batch with a count of 4. Both
        // are kept as separate rows, in the order given.
        const first = [pack(item, { serial: 'A' }), pack(item, { batch: 'L1', expiry: '2027-05-31', count: 4 })];
        expect(await f.storage.savePacks(f.company.id, f.order.id, staff, first, open, 5)).toEqual({
          result: 'saved',
          taken: [],
        });
        expect(await f.storage.orderPacks(f.company.id, f.order.id)).toEqual([
          { ...first[0], staffName: 'محمود', recorded: 5 },
          { ...first[1], staffName: 'محمود', recorded: 5 },
        ]);
        // A save replaces the order's whole record: afterwards "L2" is the only batch left, not a
        // third row beside the first two.
        await f.storage.savePacks(f.company.id, f.order.id, staff, [pack(item, { batch: 'L2', count: 2 })], open, 6);
        expect((await f.storage.orderPacks(f.company.id, f.order.id)).map((p) => p.batch)).toEqual(['L2']);
        // Another company sees none of it.
        const other = await f.storage.createCompany('تانية', 1);
        expect(await f.storage.orderPacks(other.id, f.order.id)).toEqual([]);
        // An order of another company gets the same answer as one in the wrong stage.
        expect(await f.storage.savePacks(other.id, f.order.id, staff, [], open, 7)).toEqual({ result: 'stale' });
      }),
    );

    it(
      'answers a key used before with its first answer, whatever the order’s stage now',
      withFixture(async (f) => {
        const staff = await staffOf(f.storage, f.company.id);
        const holder = await preparing(f);
        await f.storage.savePacks(f.company.id, holder.id, staff, [pack(holder.item, { serial: 'S' })], open, 5);
        const o = await preparing(f);
        // "S" is already held by the other order and "T" is free. The save goes through for "T"
        // and lists "S" as taken, so one refused serial does not undo the rest.
        const sent = [pack(o.item, { serial: 'S' }), pack(o.item, { serial: 'T' })];
        const key = { key: 'key-1', digest: 'the packs sent' };
        const first = await f.storage.savePacks(f.company.id, o.id, staff, sent, open, 6, key);
        expect(first).toEqual({ result: 'saved', taken: [{ gtin, serial: 'S', order: expect.any(String) }] });
        // In "cancelled" an ordinary save would be "stale". Getting "repeat" below shows that a
        // known key is answered whatever the stage.
        await f.storage.moveOrder(f.move({ orderId: o.id, from: ['preparing'], to: 'cancelled' }));
        // The list is empty but the digest is the same, so this counts as the same request. It
        // must not be carried out: an empty save would wipe "T", which is checked at the end.
        const again = await f.storage.savePacks(f.company.id, o.id, staff, [], open, 7, key);
        expect(again).toEqual({ result: 'repeat', taken: first.result === 'saved' ? first.taken : [] });
        // The same key with another digest is a different request, answered "reused" without the
        // first answer.
        const other = { key: 'key-1', digest: 'other packs' };
        expect(await f.storage.savePacks(f.company.id, o.id, staff, [], open, 8, other)).toEqual({ result: 'reused' });
        expect((await f.storage.orderPacks(f.company.id, o.id)).map((p) => p.serial)).toEqual(['T']);
        // One attempt means that neither the repeat nor the reused key was counted as another
        // clash.
        expect((await f.storage.packClashes(f.company.id, o.id)).map((c) => c.attempts)).toEqual([1]);
      }),
    );

    it(
      'keeps a refused serial as a clash, seen from both orders, and lets it go once its holder is closed',
      withFixture(async (f) => {
        const staff = await staffOf(f.storage, f.company.id);
        const a = await preparing(f);
        const b = await preparing(f);
        const c = await preparing(f);
        await f.storage.savePacks(f.company.id, a.id, staff, [pack(a.item, { serial: 'X' })], open, 5);
        const refused = await f.storage.savePacks(f.company.id, b.id, staff, [pack(b.item, { serial: 'X' })], open, 6);
        const aCode = (await f.storage.order(f.company.id, { id: a.id }))?.code;
        expect(refused).toEqual({ result: 'saved', taken: [{ gtin, serial: 'X', order: aCode }] });
        // Trying the same serial again adds to the existing clash instead of making a second one:
        // attempts goes to 2, `lastAt` to 8, and `firstAt` stays 6.
        await f.storage.savePacks(f.company.id, b.id, staff, [pack(b.item, { serial: 'X' })], open, 8);
        const clash = {
          orderId: b.id,
          holderId: a.id,
          holderCode: aCode,
          gtin,
          serial: 'X',
          staffName: 'محمود',
          firstAt: 6,
          lastAt: 8,
          attempts: 2,
        };
        // The clash is found from the holder's side and from the refused order's side, but not
        // from an order that had no part in it. Without an order id the whole company's clashes
        // are listed.
        expect(await f.storage.packClashes(f.company.id, a.id)).toMatchObject([clash]);
        expect(await f.storage.packClashes(f.company.id, b.id)).toMatchObject([clash]);
        expect(await f.storage.packClashes(f.company.id, c.id)).toEqual([]);
        expect(await f.storage.packClashes(f.company.id)).toMatchObject([clash]);
        // Cancelling the holder frees the serial, so the third order can record "X" with nothing
        // reported as taken.
        await f.storage.moveOrder(f.move({ orderId: a.id, from: ['preparing'], to: 'cancelled' }));
        expect(await f.storage.savePacks(f.company.id, c.id, staff, [pack(c.item, { serial: 'X' })], open, 9)).toEqual({
          result: 'saved',
          taken: [],
        });
      }),
    );

    it(
      'gives one serial to one order when two instances record it at once',
      withFixture(async (f) => {
        const staff = await staffOf(f.storage, f.company.id);
        const orders = await Promise.all([preparing(f), preparing(f), preparing(f), preparing(f)]);
        // One handle for each of the four orders, so the saves compete across handles and not just
        // within one. The fixture closes them all.
        const handles = await Promise.all(orders.map(() => f.open()));
        const results = await Promise.all(
          orders.map((o, i) =>
            (handles[i] as Storage).savePacks(f.company.id, o.id, staff, [pack(o.item, { serial: 'RACE' })], open, 5),
          ),
        );
        const kept = await Promise.all(orders.map((o) => f.storage.orderPacks(f.company.id, o.id)));
        // One order ends up with the serial, and the other three are each told it was taken. Which
        // one wins is left open.
        expect(kept.filter((k) => k.length === 1)).toHaveLength(1);
        expect(results.filter((r) => r.result === 'saved' && r.taken.length === 1)).toHaveLength(3);
      }),
    );

    it(
      'finds the orders that got a batch, with their units',
      withFixture(async (f) => {
        const staff = await staffOf(f.storage, f.company.id);
        const other = await f.storage.createPharmacy(f.company.id, pharmacyFields('صيدلية تانية'), 1);
        const a = await preparing(f);
        const b = await preparing(f, other.id);
        await f.storage.savePacks(
          f.company.id,
          a.id,
          staff,
          [
            pack(a.item, { batch: 'R1', count: 3 }),
            pack(a.item, { batch: 'R1', serial: 'P1' }),
            pack(a.item, { batch: 'R2' }),
          ],
          open,
          5,
        );
        await f.storage.savePacks(f.company.id, b.id, staff, [pack(b.item, { batch: 'R1', count: 2 })], open, 5);
        // Units are summed per order: 3 from the counted entry plus 1 from the serial entry make
        // 4. The "R2" entry is left out of the sum.
        expect(await f.storage.batchHolders(f.company.id, gtin, 'R1')).toEqual([
          { orderId: a.id, units: 4 },
          { orderId: b.id, units: 2 },
        ]);
        // Batches match by exact case, so "r1" does not find "R1".
        expect(await f.storage.batchHolders(f.company.id, gtin, 'r1')).toEqual([]);
        const stranger = await f.storage.createCompany('تانية', 1);
        expect(await f.storage.batchHolders(stranger.id, gtin, 'R1')).toEqual([]);
      }),
    );
  });

  describe('recalls, the short-expiry window and location codes', () => {
    it(
      'keeps recalled batches per company, once each',
      withFixture(async (f) => {
        // A company that has set nothing still gets an answer: 90 days and no recalls.
        expect(await f.storage.packRules(f.company.id)).toEqual({ shortExpiryDays: 90, recalls: [] });
        const r = await f.storage.addRecall(f.company.id, gtin, 'B1', 'أول', 5);
        // The same product and batch again updates the existing recall. It keeps its id and takes
        // the new note, so the list cannot hold the batch twice.
        const again = await f.storage.addRecall(f.company.id, gtin, 'B1', 'تاني', 6);
        expect(again).toEqual({ ...r, note: 'تاني' });
        await f.storage.addRecall(f.company.id, gtin, 'B2', '', 7);
        await f.storage.setShortExpiryDays(f.company.id, 30);
        const rules = await f.storage.packRules(f.company.id);
        expect(rules.shortExpiryDays).toBe(30);
        // Newest first: "B2" was added at 7, after both calls for "B1" at 5 and 6.
        expect(rules.recalls.map((x) => x.batch)).toEqual(['B2', 'B1']);
        const other = await f.storage.createCompany('تانية', 1);
        expect(await f.storage.packRules(other.id)).toEqual({ shortExpiryDays: 90, recalls: [] });
        // A recall can be removed only through its own company. The refused call must leave it in
        // place, or the next line would have nothing to remove.
        expect(await f.storage.removeRecall(other.id, r.id)).toBe(false);
        expect(await f.storage.removeRecall(f.company.id, r.id)).toBe(true);
        expect((await f.storage.packRules(f.company.id)).recalls.map((x) => x.batch)).toEqual(['B2']);
      }),
    );

    it(
      'keeps the company’s and its pharmacies’ GLNs, and clears them',
      withFixture(async (f) => {
        expect(await f.storage.locationCodes(f.company.id)).toEqual({ company: null, pharmacies: new Map() });
        await f.storage.setCompanyGln(f.company.id, '6220000000013');
        expect(await f.storage.setPharmacyGln(f.company.id, f.pharmacy.id, '6220000000020')).toBe(true);
        const other = await f.storage.createCompany('تانية', 1);
        // The pharmacy is not this company's, so the call answers false, and the read below still
        // finds the code set before.
        expect(await f.storage.setPharmacyGln(other.id, f.pharmacy.id, '6220000000037')).toBe(false);
        expect(await f.storage.locationCodes(f.company.id)).toEqual({
          company: '6220000000013',
          pharmacies: new Map([[f.pharmacy.id, '6220000000020']]),
        });
        // Null clears the code, and the pharmacy then drops out of the map instead of staying in
        // it with a null.
        await f.storage.setPharmacyGln(f.company.id, f.pharmacy.id, null);
        expect((await f.storage.locationCodes(f.company.id)).pharmacies.size).toBe(0);
        // The pharmacy's other fields are untouched.
        expect(await f.storage.pharmacy(f.company.id, f.pharmacy.id)).toEqual(f.pharmacy);
      }),
    );
  });
}
