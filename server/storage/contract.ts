/*
 * Defines the behaviour a database behind the storage interface must show, as a test suite that
 * each implementation runs against itself. A fixture makes a fresh database with one company, one
 * pharmacy and one order, hands the test helpers for moving that order, pairing phones and opening
 * further handles, and closes the handles afterwards. Many tests race calls over two handles on
 * the same data, so a guarantee kept only in one handle's memory fails. Times are plain numbers
 * passed in by the test, which makes the boundaries of expiry, retention and counting windows
 * exact. The last group runs the request handler on top of the storage.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../codes';
import { ClaimLimiter } from '../limiter';
import { runMethod } from '../methods';
import {
  type InvoiceRow,
  type NewItem,
  type OrderRow,
  type PharmacyFields,
  requestKeysKeptMs,
  type StageMove,
  type Storage,
} from './types';

// One suite for every database behind the storage seam. Each implementation's test file calls
// describeStorage with a factory; a case that holds for one database must hold for all of them.

export interface StorageUnderTest {
  /**
   * The handle on which the fixture creates its data; the fixture takes over closing it.
   */
  storage: Storage;
  /** A second, independent handle on the same data (another server instance would hold one). */
  open(): Promise<Storage>;
}

/**
 * Called once for each fixture and must give an empty database every time. Tests compare whole
 * lists, such as exactly two companies after adding one, so rows left over from an earlier test
 * would break them.
 */
export type MakeStorage = () => Promise<StorageUnderTest>;

/**
 * Builds a full set of pharmacy fields from a name, so a test spells out only what it checks.
 * Coordinates are text or null, not numbers; `over` is spread last and can replace even the name.
 */
export const pharmacyFields = (name: string, over: Partial<PharmacyFields> = {}): PharmacyFields => ({
  name,
  code: '',
  owner: '',
  address: '',
  phone: '',
  notes: '',
  lat: null,
  lng: null,
  ...over,
});

/**
 * Builds an order line with a quantity of 1 and neither barcode nor price. Those two stay null
 * instead of being left out, because the order test compares stored items with the given ones
 * field by field.
 */
export const item = (name: string, over: Partial<NewItem> = {}): NewItem => ({
  name,
  qty: 1,
  unit: 'علبة',
  note: '',
  barcode: null,
  price: null,
  ...over,
});

/**
 * Ten bytes that include zeros and values above 0x7f, so a database that passed photos through a
 * text column would not give the same bytes back.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x00, 0xff, 0x00, 0xd9]);

/** A company with one pharmacy and one order in "sent"; handles opened here are closed by `done`. */
export async function storageFixture(make: MakeStorage) {
  const under = await make();
  const { storage } = under;
  // Collects the handles to close, starting with the main one; `open` adds to it.
  const opened: Storage[] = [storage];
  const company = await storage.createCompany('شركة', 1);
  const ph = await storage.createPharmacy(company.id, pharmacyFields('صيدلية'), 1);
  const order = await storage.createOrder(company.id, ph.id, '', [item('أ')], 1);
  // The default move takes the fixture's order from "sent" to "received" at time 2, one after its
  // creation, with a notice for the pharmacy. Each time it succeeds it therefore adds one event
  // and one notification, which is what the counting tests rely on. Tests override single fields
  // to make it stale, keyed or aimed at another order.
  const move = (over: Partial<StageMove> = {}): StageMove => ({
    companyId: company.id,
    orderId: order.id,
    from: ['sent'],
    to: 'received',
    at: 2,
    staffId: null,
    notify: { pharmacy: 'وصلت' },
    ...over,
  });
  // The cast drops the null that a missing order would give; tests use this only for the fixture's
  // own order, which is never deleted.
  const reread = async () => (await storage.order(company.id, { id: order.id })) as OrderRow;
  /** Pairs a phone for the staff member: the token's hash as stored. */
  const pairPhone = async (staffId: number, token: string, at = 1) => {
    // Goes through the real two steps, creating a code and then redeeming it, since a token comes
    // into being only by redeeming. The code is derived from the token, so different tokens get
    // different codes, while pairing the same token twice would clash. The code expires 600,000 ms
    // after `at`, well after the redeem at `at` itself.
    await storage.createPairCode(staffId, sha256(`code-${token}`), 'business', at + 600_000, at);
    const code = await storage.pairCode(sha256(`code-${token}`));
    expect(await storage.redeemPairCode(code?.id ?? 0, sha256(token), 'موبايل', at)).toBe(true);
    return sha256(token);
  };
  return {
    storage,
    company,
    pharmacy: ph,
    order,
    move,
    reread,
    pairPhone,
    // Handles opened through here are remembered, so a test doesn't close them itself.
    async open() {
      const s = await under.open();
      opened.push(s);
      return s;
    },
    async done() {
      // Closes in reverse order of opening, so the main handle goes last. `splice(0)` empties the
      // list as it takes it, and a second call would find nothing left to close.
      for (const s of opened.splice(0).reverse()) await s.close();
    },
  };
}

/**
 * Declares the whole suite for one implementation; `label` tells its tests apart in the output.
 * Call it while vitest collects tests, as it only registers them. The databases are made later,
 * one for each test.
 */
export function describeStorage(label: string, make: MakeStorage): void {
  type Fixture = Awaited<ReturnType<typeof storageFixture>>;
  /** Runs the body on a fresh fixture and closes every handle whatever the outcome. */
  const withFixture = (body: (f: Fixture) => Promise<void>) => async () => {
    // Runs when vitest calls the test, not while the suite is being declared, so a test's database
    // is made just before it is used.
    const f = await storageFixture(make);
    try {
      await body(f);
    } finally {
      await f.done();
    }
  };

  describe(`${label} storage`, () => {
    describe('companies', () => {
      it(
        'are listed in the order they were made and found by id',
        withFixture(async ({ storage, company }) => {
          const second = await storage.createCompany('تانية', 5);
          // The first entry is the fixture's company. The comparison is exact, which also pins a
          // company to the fields the create call returned.
          expect(await storage.companies()).toEqual([company, { id: second.id, name: 'تانية' }]);
          expect(await storage.company(second.id)).toEqual(second);
          // An unknown id gives null and does not throw.
          expect(await storage.company(second.id + 1000)).toBeNull();
        }),
      );
    });

    describe('staff', () => {
      it(
        'are found by name on a second upsert, which replaces the role and keeps the id',
        withFixture(async ({ storage, company }) => {
          const first = await storage.upsertStaff(company.id, 'محمود', 'picker', 'مجهّز', 1);
          const again = await storage.upsertStaff(company.id, 'محمود', 'driver', 'سوّاق', 2);
          // The name within the company is the key of the upsert: the same id comes back with the
          // new role and label, and the list below still has one member.
          expect(again).toEqual({ ...first, role: 'driver', roleLabel: 'سوّاق' });
          expect(await storage.staffMember(company.id, first.id)).toEqual(again);
          expect((await storage.staff(company.id)).map((s) => [s.name, s.role])).toEqual([['محمود', 'driver']]);
        }),
      );

      it(
        'of one company are neither listed nor found for another, even with the same name',
        withFixture(async ({ storage, company }) => {
          const other = await storage.createCompany('تانية', 1);
          const mine = await storage.upsertStaff(company.id, 'كريم', 'owner', 'صاحب', 1);
          const theirs = await storage.upsertStaff(other.id, 'كريم', 'viewer', 'متابع', 1);
          // The same name in another company must get a row of its own. If the upsert matched on
          // the name alone, the second call would turn this company's owner into the other's
          // viewer.
          expect(theirs.id).not.toBe(mine.id);
          expect(await storage.staffMember(other.id, mine.id)).toBeNull();
          expect((await storage.staff(other.id)).map((s) => s.id)).toEqual([theirs.id]);
          // Revoking through the wrong company touches nothing and reports zero dropped tokens.
          expect(await storage.revokeStaff(other.id, mine.id)).toBe(0);
        }),
      );

      it(
        'list their paired phones, oldest first',
        withFixture(async ({ storage, company, pairPhone }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await pairPhone(s.id, 'a'.repeat(43), 10);
          await pairPhone(s.id, 'b'.repeat(43), 20);
          const listed = (await storage.staff(company.id))[0];
          // A phone's last use starts out as the time of pairing, before any session has been
          // asked for.
          expect(listed?.phones.map((p) => [p.device, p.created, p.lastUsed])).toEqual([
            ['موبايل', 10, 10],
            ['موبايل', 20, 20],
          ]);
        }),
      );
    });

    describe('pairing codes and tokens', () => {
      it(
        'refuse a second code with a hash already taken',
        withFixture(async ({ storage, company }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          expect(await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1)).toBe(true);
          // A clash is answered with false, not an exception, so the caller can draw another code.
          // The first code stays as it was: its expiry below is still 100, not 200.
          expect(await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 200, 2)).toBe(false);
          expect(await storage.pairCode(sha256('ABCDEF'))).toMatchObject({
            staffId: s.id,
            app: 'business',
            expires: 100,
            used: null,
          });
          expect(await storage.pairCode(sha256('ZZZZZZ'))).toBeNull();
        }),
      );

      it(
        'are used once: the second redeem fails and only one token is stored',
        withFixture(async ({ storage, company }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1);
          const code = await storage.pairCode(sha256('ABCDEF'));
          expect(await storage.redeemPairCode(code?.id ?? 0, sha256('t1'), 'أ', 5)).toBe(true);
          // The refused redeem must leave no trace: the time of use stays 5 and is not overwritten
          // with 6, and the second token opens no session.
          expect(await storage.redeemPairCode(code?.id ?? 0, sha256('t2'), 'ب', 6)).toBe(false);
          expect((await storage.pairCode(sha256('ABCDEF')))?.used).toBe(5);
          expect(await storage.session(sha256('t2'), 6)).toBeNull();
          expect((await storage.staff(company.id))[0]?.phones).toHaveLength(1);
        }),
      );

      it(
        'are used once when claims race from two handles',
        withFixture(async ({ storage, company, open }) => {
          const second = await open();
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1);
          const id = (await storage.pairCode(sha256('ABCDEF')))?.id ?? 0;
          // Even claims go through one handle and odd ones through the other, each with its own
          // token. Checking that the code is unused and marking it used have to be one step in the
          // database; a lock inside a single handle would still let one claim through per handle.
          const results = await Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              (i % 2 ? second : storage).redeemPairCode(id, sha256(`t${i}`), 'x', 5),
            ),
          );
          expect(results.filter(Boolean)).toHaveLength(1);
          expect((await storage.staff(company.id))[0]?.phones).toHaveLength(1);
        }),
      );

      it(
        'are not redeemed once expired',
        withFixture(async ({ storage, company }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1);
          const id = (await storage.pairCode(sha256('ABCDEF')))?.id ?? 0;
          // The code expires at 100 and the redeem comes at exactly 100: the expiry time itself is
          // already too late. A refusal must not mark the code as used either, as the last check
          // shows.
          expect(await storage.redeemPairCode(id, sha256('t'), 'x', 100)).toBe(false);
          expect(await storage.session(sha256('t'), 100)).toBeNull();
          expect((await storage.pairCode(sha256('ABCDEF')))?.used).toBeNull();
        }),
      );

      it(
        'expired a day ago are cleared when a new code is made, freeing their hash',
        withFixture(async ({ storage, company }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          const day = 24 * 3600 * 1000;
          await storage.createPairCode(s.id, sha256('OLDONE'), 'business', 1000, 1);
          // Made at 1000 + day - 1, one millisecond short of a full day after OLDONE expired, so
          // the clearing that comes with a new code must still leave OLDONE in place.
          await storage.createPairCode(s.id, sha256('NEWONE'), 'business', 1000 + day, 1000 + day - 1);
          expect(await storage.pairCode(sha256('OLDONE'))).not.toBeNull();
          // At 1001 + day, OLDONE expired a day and 1 ms ago. The clearing has to happen before
          // the insert, or the old row would still hold the hash and this call would return false.
          // NEWONE, which expired only 1 ms ago, must survive it.
          expect(await storage.createPairCode(s.id, sha256('OLDONE'), 'business', 3 * day, 1001 + day)).toBe(true);
          expect((await storage.pairCode(sha256('OLDONE')))?.expires).toBe(3 * day);
          expect(await storage.pairCode(sha256('NEWONE'))).not.toBeNull();
        }),
      );

      it(
        'give a session with the staff member and company; last use is kept at most once a minute',
        withFixture(async ({ storage, company, pairPhone }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          const hash = await pairPhone(s.id, 't'.repeat(43), 1000);
          const session = await storage.session(hash, 1000);
          expect(session).toMatchObject({ staff: s, company });
          // Reads the stamp through the staff list, which is given no time and so has nothing to
          // move the stamp to.
          const lastUsed = async () => (await storage.staff(company.id))[0]?.phones[0]?.lastUsed;
          // The phone was paired at 1000. At 61,000 exactly 60,000 ms have passed and the stamp
          // stays; at 61,001 it is 60,001 ms and the stamp is written. This spares a write on most
          // requests, at the price of a last use that can lag by up to a minute.
          await storage.session(hash, 61_000);
          expect(await lastUsed()).toBe(1000);
          await storage.session(hash, 61_001);
          expect(await lastUsed()).toBe(61_001);
          expect(await storage.session(sha256('other'), 1000)).toBeNull();
        }),
      );

      it(
        'are dropped by unpairing, and a token made on one handle is seen on another',
        withFixture(async ({ storage, company, pairPhone, open }) => {
          const second = await open();
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          const hash = await pairPhone(s.id, 't'.repeat(43));
          expect((await second.session(hash, 2))?.staff.id).toBe(s.id);
          // The token is dropped on the other handle and must be gone here at the very next
          // lookup, so a handle can't go on answering from sessions it remembers.
          await second.dropToken(hash);
          expect(await storage.session(hash, 3)).toBeNull();
          // Dropping a token that is already gone must pass quietly.
          await storage.dropToken(hash);
        }),
      );

      it(
        'revoking drops every token and the unclaimed codes, and leaves other staff alone',
        withFixture(async ({ storage, company, pairPhone }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          const keep = await storage.upsertStaff(company.id, 'سامي', 'picker', 'مجهّز', 1);
          const a = await pairPhone(s.id, 'a'.repeat(43));
          const b = await pairPhone(s.id, 'b'.repeat(43));
          const kept = await pairPhone(keep.id, 'c'.repeat(43));
          await storage.createPairCode(s.id, sha256('UNUSED'), 'business', 10_000, 1);
          await storage.createPairCode(keep.id, sha256('HISOWN'), 'business', 10_000, 1);
          // The result counts dropped tokens only: two phones give 2, although an unclaimed code
          // goes as well. That code has to go, or the revoked person could still pair a new phone
          // with it.
          expect(await storage.revokeStaff(company.id, s.id)).toBe(2);
          expect([await storage.session(a, 2), await storage.session(b, 2)]).toEqual([null, null]);
          expect(await storage.pairCode(sha256('UNUSED'))).toBeNull();
          expect(await storage.session(kept, 2)).not.toBeNull();
          expect(await storage.pairCode(sha256('HISOWN'))).not.toBeNull();
        }),
      );
    });

    describe('pharmacies and products', () => {
      it(
        'keep coordinates as the text they were given in',
        withFixture(async ({ storage, company }) => {
          // The "30.0" is the point of the case: a numeric column would return 30 and lose the
          // text as it was typed.
          const fields = pharmacyFields('العزبي', {
            code: 'PH-1',
            owner: 'د. منى',
            address: 'ش التحرير',
            phone: '0100',
            notes: 'جنب البنك',
            lat: '30.0',
            lng: '31',
          });
          const made = await storage.createPharmacy(company.id, fields, 3);
          expect(made).toEqual({ id: made.id, ...fields });
          expect(await storage.pharmacy(company.id, made.id)).toEqual(made);
          // The fixture's pharmacy, made at time 1, comes before this one made at 3.
          expect((await storage.pharmacies(company.id)).map((p) => p.name)).toEqual(['صيدلية', 'العزبي']);
        }),
      );

      it(
        'of one company are not another’s',
        withFixture(async ({ storage, company, pharmacy }) => {
          const other = await storage.createCompany('تانية', 1);
          await storage.createProduct(company.id, { name: 'بانادول', unit: 'علبة', barcode: '622', price: 1200 });
          expect(await storage.pharmacy(other.id, pharmacy.id)).toBeNull();
          expect(await storage.pharmacies(other.id)).toEqual([]);
          expect(await storage.products(other.id)).toEqual([]);
          // The barcode exists, but only in the first company, so the lookup must filter by
          // company as well as by barcode.
          expect(await storage.productByBarcode(other.id, '622')).toBeNull();
        }),
      );

      it(
        'products are listed by name and found by barcode',
        withFixture(async ({ storage, company }) => {
          // The product that sorts last is created first, so a list in order of creation would
          // fail below.
          const b = await storage.createProduct(company.id, { name: 'ب', unit: 'علبة', barcode: '2', price: 250 });
          const a = await storage.createProduct(company.id, { name: 'أ', unit: 'شريط', barcode: '1', price: 0 });
          expect(await storage.products(company.id)).toEqual([a, b]);
          expect(await storage.productByBarcode(company.id, '2')).toEqual(b);
          expect(await storage.productByBarcode(company.id, '3')).toBeNull();
        }),
      );
    });

    describe('orders', () => {
      it(
        'are made in "sent" with their items in order, a code, and one event',
        withFixture(async ({ storage, company, pharmacy }) => {
          // The first line fills in every field and has a fractional quantity; the second leaves
          // barcode and price null. Together they show that neither fractions nor nulls are
          // changed on the way in and out.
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
          // Stored items have ids that the input lacks, so the id is stripped before comparing.
          // Being an array comparison, it also checks the order of the lines.
          expect(made.items.map(({ id: _, ...rest }) => rest)).toEqual(items);
          expect(made.code).toMatch(/^\d+$/);
          expect(await storage.order(company.id, { code: made.code })).toEqual(made);
          // When both id and code are given, both must match. The right id with a code that has
          // one extra digit finds nothing.
          expect(await storage.order(company.id, { id: made.id, code: `${made.code}9` })).toBeNull();
        }),
      );

      it(
        'each get a code of their own within the company',
        withFixture(async ({ storage, company, pharmacy }) => {
          // Thirty orders are made at once, so picking the next code and storing the order must
          // not be separable. Two creations that read the same last code would otherwise end up
          // sharing the next one.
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
          // The single order is the fixture's. The refused creation must undo whatever it wrote
          // before it noticed the foreign pharmacy.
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
          // Executed last but stamped 20, so the list must be sorted by the given time and not by
          // the sequence of writes. The times of last change are 30 for fresh, 20 for the
          // fixture's order, 10 for old and 5 for open, which gives the first expected list.
          await storage.moveOrder(move({ at: 20 }));
          const ids = async (closedSince?: number) =>
            (await storage.orders(company.id, closedSince === undefined ? {} : { closedSince })).map((o) => o.id);
          expect(await ids()).toEqual([fresh.id, order.id, old.id, open.id]);
          // The limit is inclusive: fresh, closed at 30, is listed for 30 and gone for 31. It
          // applies to closed orders only, as open, last changed at 5, stays in both lists.
          expect(await ids(30)).toEqual([fresh.id, order.id, open.id]);
          expect(await ids(31)).toEqual([order.id, open.id]);
        }),
      );

      it(
        'move the company’s list revision with every made or changed order, in every handle, and only then',
        withFixture(async ({ storage, company, pharmacy, order, move, open }) => {
          const other = await storage.createCompany('تانية', 1);
          const second = await open();
          // Gives the company's revision as seen by each of the two handles, then the other
          // company's. The test only asks whether revisions are equal, so an implementation is
          // free to choose what they look like.
          const revisions = async () => [
            await storage.ordersRevision(company.id),
            await second.ordersRevision(company.id),
            await storage.ordersRevision(other.id),
          ];
          const [start, , otherStart] = await revisions();
          await storage.orders(company.id);
          await storage.order(company.id, { id: order.id });
          // Reading a list or an order must not move the revision.
          expect(await revisions()).toEqual([start, start, otherStart]);

          expect(await storage.moveOrder(move())).toBe('moved');
          const [moved, seen] = await revisions();
          expect(moved).not.toBe(start);
          expect(seen).toBe(moved);
          // A stale move changes nothing, so it must not move the revision; otherwise a refused
          // request would make readers fetch the list again for nothing.
          expect(await storage.moveOrder(move())).toBe('stale');
          expect(await revisions()).toEqual([moved, moved, otherStart]);

          await storage.moveOrder(move({ from: ['received'], to: 'shipped', at: 3 }));
          const [shipped] = await revisions();
          const driver = await storage.upsertStaff(company.id, 'سواق', 'driver', 'سوّاق', 3);
          expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 4, ['shipped'])).toBe(true);
          const [photographed] = await revisions();
          // A photo leaves the stage alone but does change the order's row in the list, so it
          // counts as a change.
          expect(photographed).not.toBe(shipped);

          await storage.createOrder(company.id, pharmacy.id, '', [], 5);
          const [made, , otherNow] = await revisions();
          expect(made).not.toBe(photographed);
          expect(otherNow).toBe(otherStart);
        }),
      );
      it(
        'are read as the phones’ list whole, then as the orders changed since, from any handle',
        withFixture(async ({ storage, company, pharmacy, order, move, open }) => {
          const second = await open();
          const other = await storage.createCompany('تانية', 1);
          const theirs = await storage.createPharmacy(other.id, pharmacyFields('بتاعتهم'), 1);
          const closedLongAgo = await storage.createOrder(company.id, pharmacy.id, '', [item('ب')], 2);
          await storage.moveOrder(move({ orderId: closedLongAgo.id, to: 'cancelled', at: 3 }));
          const shipping = await storage.createOrder(company.id, pharmacy.id, '', [], 4);
          await storage.moveOrder(move({ orderId: shipping.id, to: 'received', at: 5 }));
          await storage.moveOrder(move({ orderId: shipping.id, from: ['received'], to: 'shipped', at: 6 }));
          // Sorts by id before comparing, so that the sequence in which orderList returns orders
          // is not made part of the contract.
          const byId = (list: OrderRow[]) => [...list].sort((a, b) => a.id - b.id);

          const whole = await storage.orderList(company.id, 10);
          // Without a revision the list is complete: open orders plus those closed since the given
          // time. The order cancelled at 3 falls before 10 and is left out.
          expect(byId(whole.orders)).toEqual(byId(await storage.orders(company.id, { closedSince: 10 })));
          expect(whole.orders.map((o) => o.id).sort()).toEqual([order.id, shipping.id].sort());
          expect(whole.revision).toBe(await storage.ordersRevision(company.id));
          // Asking again with the revision just received gives the same answer with no orders,
          // here through the handle that did not produce that revision.
          expect(await second.orderList(company.id, 10, whole.revision)).toEqual({ ...whole, orders: [] });

          // Changes through the other handle: a move, a photo, a new order, one cancelled at a time
          // long past; a move that finds its order elsewhere, and another company's order, change nothing.
          const driver = await second.upsertStaff(company.id, 'سواق', 'driver', 'سوّاق', 7);
          expect(await second.moveOrder(move({ at: 8 }))).toBe('moved');
          expect(await second.moveOrder(move({ at: 9 }))).toBe('stale');
          expect(await second.savePod(company.id, shipping.id, driver.id, jpeg, 10, ['shipped'])).toBe(true);
          const made = await second.createOrder(company.id, pharmacy.id, '', [item('ج')], 11);
          await second.createOrder(other.id, theirs.id, '', [], 11);
          const late = await storage.orderList(company.id, 10, whole.revision);
          // The revision returned with the changes must be the current one, because the phone
          // sends it back next time. A lower one would repeat orders, and a higher one would skip
          // changes.
          expect(late.revision).toBe(await second.ordersRevision(company.id));
          expect(late.unnamed).toBe(whole.unnamed);
          const reread = async (id: number) => (await storage.order(company.id, { id })) as OrderRow;
          // Changed orders come back whole, equal to a fresh read of each, so a caller can replace
          // its copy without merging.
          expect(byId(late.orders)).toEqual(byId(await Promise.all([order.id, shipping.id, made.id].map(reread))));

          // Cancelled at time 1, long before the limit of 10. The list of changes must still
          // include it, or a phone that already shows the order would never learn that it closed.
          // The complete list, in contrast, applies the limit and leaves it out.
          expect(await second.moveOrder(move({ orderId: made.id, to: 'cancelled', at: 1 }))).toBe('moved');
          const cancelled = await storage.orderList(company.id, 10, late.revision);
          expect(cancelled.orders.map((o) => [o.id, o.status])).toEqual([[made.id, 'cancelled']]);
          expect((await storage.orderList(company.id, 10)).orders.map((o) => o.id)).not.toContain(made.id);
        }),
      );
    });

    describe('stage moves', () => {
      it(
        'happen only from one of the expected stages; a second identical move is stale and adds nothing',
        withFixture(async ({ storage, company, move, reread }) => {
          // `from` lists the acceptable current stages. The order is in "sent", so ["preparing"]
          // is refused, while ["preparing", "sent"] on the next line matches.
          expect(await storage.moveOrder(move({ from: ['preparing'] }))).toBe('stale');
          expect(await storage.moveOrder(move({ from: ['preparing', 'sent'] }))).toBe('moved');
          // The order has left "sent" by now. The refused move carries time 3, and the check that
          // `updated` is still 2 shows that it wrote nothing.
          expect(await storage.moveOrder(move({ at: 3 }))).toBe('stale');
          const after = await reread();
          expect([after.status, after.updated]).toEqual(['received', 2]);
          expect(after.events.map((e) => [e.status, e.at])).toEqual([
            ['sent', 1],
            ['received', 2],
          ]);
          // Of the three attempts only one succeeded, so one notice exists: a refused move must
          // not notify anybody.
          expect(await storage.notifications(company.id)).toHaveLength(1);
        }),
      );

      it(
        'do not move another company’s order',
        withFixture(async ({ storage, move, reread }) => {
          const other = await storage.createCompany('تانية', 1);
          // The company is part of the condition. Another company's order is answered like one in
          // the wrong stage, so the caller can't tell from the result that it exists.
          expect(await storage.moveOrder(move({ companyId: other.id }))).toBe('stale');
          expect((await reread()).status).toBe('sent');
          expect(await storage.notifications(other.id)).toEqual([]);
        }),
      );

      it(
        'record who moved, the receiver, the driver, the cartons, the invoice and both notices',
        withFixture(async ({ storage, company, move, reread }) => {
          const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          // The amounts add up, as on a real invoice: 2.5 × 1000 = 2500, plus 1 × 1250, makes
          // 3750.
          const invoice: InvoiceRow = {
            total: 3750,
            lines: [
              { name: 'بانادول', qty: 2.5, price: 1000, total: 2500 },
              { name: 'كونجستال', qty: 1, price: 1250, total: 1250 },
            ],
          };
          await storage.moveOrder(move({ to: 'ready', at: 3, cartons: 4, invoice }));
          await storage.moveOrder(
            move({
              from: ['ready'],
              to: 'delivered',
              at: 9,
              staffId: driver.id,
              receiver: 'د. منى',
              driver: 'كريم',
              notify: { pharmacy: 'اتسلمت', company: 'طلبية اتسلمت' },
            }),
          );
          const after = await reread();
          // The second move gave no cartons and no invoice. The 4 cartons and the invoice from the
          // first move must still be there, so fields left out of a move are left alone, not
          // cleared.
          expect(after).toMatchObject({ status: 'delivered', cartons: 4, receiver: 'د. منى', driver: 'كريم' });
          expect(after.invoice).toEqual(invoice);
          expect(after.events.at(-1)).toEqual({ status: 'delivered', at: 9, staffName: 'كريم' });
          const notices = await storage.notifications(company.id);
          // Newest first. The first move left only the default pharmacy notice at 3, the second
          // left both of its notices at 9. For those two equal times the company's notice is
          // expected before the pharmacy's, so sorting by time alone is not enough.
          expect(notices.map((n) => [n.audience, n.text, n.at, n.orderCode, n.pharmacy])).toEqual([
            ['company', 'طلبية اتسلمت', 9, after.code, 'صيدلية'],
            ['pharmacy', 'اتسلمت', 9, after.code, 'صيدلية'],
            ['pharmacy', 'وصلت', 3, after.code, 'صيدلية'],
          ]);
        }),
      );

      it(
        'of one order, fifty at once over two handles, give one move and one event',
        withFixture(async ({ storage, company, move, reread, open }) => {
          const second = await open();
          // Each move has its own time, from 2 to 51, and any of them may win. That is why the
          // checks look at the number of moves and the event names and not at the times.
          const results = await Promise.all(
            Array.from({ length: 50 }, (_, i) => (i % 2 ? second : storage).moveOrder(move({ at: 2 + i }))),
          );
          expect(results.filter((r) => r === 'moved')).toHaveLength(1);
          expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'received']);
          expect(await storage.notifications(company.id)).toHaveLength(1);
        }),
      );

      it(
        'with an invoice, raced, leave one invoice',
        withFixture(async ({ storage, move, reread, open }) => {
          const second = await open();
          const invoice: InvoiceRow = { total: 100, lines: [{ name: 'أ', qty: 1, price: 100, total: 100 }] };
          // Each attempt offers a different number of cartons with the same invoice. The invoice
          // has to be stored together with the stage change, so that the nine losing moves add
          // none.
          const results = await Promise.all(
            Array.from({ length: 10 }, (_, i) =>
              (i % 2 ? second : storage).moveOrder(move({ to: 'ready', cartons: i + 1, invoice })),
            ),
          );
          expect(results.filter((r) => r === 'moved')).toHaveLength(1);
          expect((await reread()).invoice).toEqual(invoice);
        }),
      );
    });

    describe('delivery photos', () => {
      it(
        'keep the bytes exactly, give the latest, and mark the order',
        withFixture(async ({ storage, company, order, reread }) => {
          const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          expect(await storage.pod(company.id, order.id)).toBeNull();
          // The last argument lists the stages in which a photo is accepted. The fixture's order
          // never leaves "sent" here, so the test names that stage instead of walking the order to
          // shipping.
          expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'])).toBe(true);
          // Three bytes longer than the first photo, so the two can be told apart both by content
          // and by the size in the list.
          const later = Buffer.concat([jpeg, Buffer.from([0, 1, 2])]);
          expect(await storage.savePod(company.id, order.id, driver.id, later, 6, ['sent'])).toBe(true);
          expect(await storage.pod(company.id, order.id)).toEqual(later);
          const after = await reread();
          // Each photo adds a "pod" event and moves `updated` to its own time, here 6 from the
          // second one.
          expect([after.hasPod, after.updated, after.events.map((e) => e.status)]).toEqual([
            true,
            6,
            ['sent', 'pod', 'pod'],
          ]);
          const pods = await storage.pods(company.id);
          // The list is newest first and gives the size of each photo, not its content; the bytes
          // are fetched one photo at a time by id.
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
          // Takes the first of three places. The `undefined` stands where a request key would go,
          // so here nothing but the cap can turn a photo away.
          expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], undefined, 3)).toBe(true);
          const raced = await Promise.all(
            Array.from({ length: 10 }, (_, i) =>
              (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 6 + i, ['sent'], undefined, 3),
            ),
          );
          // Two places are left for ten uploads. Counting the photos and inserting one must be a
          // single step, or several uploads would each see a free place and exceed the cap. A
          // refused upload adds no "pod" event either.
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
          // The staff member does belong to the company named in the call, which leaves the
          // ownership of the order as the only reason for the refusal.
          expect(await storage.savePod(other.id, order.id, stranger.id, jpeg, 5, ['sent'])).toBe(false);
          expect(await storage.pod(company.id, order.id)).toBeNull();
          const after = await reread();
          expect([after.events.map((e) => e.status), after.updated, after.hasPod]).toEqual([['sent'], 1, false]);
          const own = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await storage.savePod(company.id, order.id, own.id, jpeg, 6, ['sent']);
          expect(await storage.pod(other.id, order.id)).toBeNull();
          expect(await storage.pods(other.id)).toEqual([]);
          const mine = (await storage.pods(company.id))[0]?.id ?? 0;
          // Even with the right photo id, the other company gets null, so the lookup by id has to
          // check the company too.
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
          // Walks the order through the stages of the row one after another, each move starting
          // from the previous one's target. Each must report "moved", otherwise the refusal below
          // would be tested in the wrong stage.
          for (const [i, to] of path.entries()) {
            expect(await storage.moveOrder(move({ from: [from], to, at: 2 + i }))).toBe('moved');
            from = to;
          }
          const before = await reread();
          // Neither path ends in "shipped" or "delivered", so the photo is refused. The stage is
          // checked while storing, which matters when an order is cancelled while its photo is
          // still uploading.
          expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 9, ['shipped', 'delivered'])).toBe(false);
          expect(await storage.pod(company.id, order.id)).toBeNull();
          expect(await storage.pods(company.id)).toEqual([]);
          const after = await reread();
          // Compared with the state just before the attempt: a refused photo adds no event, leaves
          // `updated` alone and does not mark the order.
          expect([after.events.map((e) => e.status), after.updated, after.hasPod]).toEqual([
            before.events.map((e) => e.status),
            before.updated,
            false,
          ]);
        })(),
      );
    });

    describe('request keys', () => {
      /** A key with the digest of the request it names. */
      const k = (key: string, digest = 'asked') => ({ key, digest });

      it(
        'store a keyed photo once, also raced over two handles, and remember the key per order',
        withFixture(async ({ storage, company, order, reread, open }) => {
          const second = await open();
          const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          // Asking only looks the key up. It doesn't claim it, or the uploads that follow would
          // find the key already taken and store no photo at all.
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k'), 5)).toBe('new');
          const results = await Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('k')),
            ),
          );
          // Repeats are answered with true just like the upload that stored the photo. A phone
          // that lost the first answer and sends again therefore sees a success, while one photo
          // and one event are kept.
          expect(results).toEqual(Array(20).fill(true));
          expect((await storage.pods(company.id)).length).toBe(1);
          expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod']);
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k'), 5)).toBe('same');
          // The same key is new for another method and for another company, so the method and the
          // company are part of what identifies a key.
          expect(await storage.seenRequest(company.id, order.id, 'order.status', k('k'), 5)).toBe('new');
          const other = await storage.createCompany('تانية', 1);
          expect(await storage.seenRequest(other.id, order.id, 'pod.upload', k('k'), 5)).toBe('new');
        }),
      );

      it(
        'tell a key used for another photo apart from a repeat, and store nothing under it, raced or not',
        withFixture(async ({ storage, company, order, reread, open }) => {
          const second = await open();
          const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          // Ten uploads share one key but carry the digests p0 to p9, so they are different
          // requests under one name. One is stored and the others are told "reused" instead of
          // getting a success for a photo that was never kept.
          const results = await Promise.all(
            Array.from({ length: 10 }, (_, i) =>
              (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('k', `p${i}`)),
            ),
          );
          expect(results.filter((r) => r === true)).toHaveLength(1);
          expect(results.filter((r) => r === 'reused')).toHaveLength(9);
          // Any of the ten may win, so the winning digest is taken from its position: if the
          // fourth result is true, it is "p3".
          const kept = `p${results.indexOf(true)}`;
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', kept), 6)).toBe('same');
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', 'another'), 6)).toBe('other');
          expect((await storage.pods(company.id)).length).toBe(1);
          expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod']);
        }),
      );

      it(
        'make a keyed move once: a repeat under the key is "repeat", raced over two handles',
        withFixture(async ({ storage, company, order, move, reread, open }) => {
          const second = await open();
          const results = await Promise.all(
            Array.from({ length: 20 }, (_, i) => (i % 2 ? second : storage).moveOrder(move({ key: k('k') }))),
          );
          expect(results.filter((r) => r === 'moved')).toHaveLength(1);
          // The losers find the order already moved, yet none may say "stale". A move has to look
          // at its key before it judges the stage, so that a repeated request is recognised as
          // done and not refused.
          expect(results.filter((r) => r === 'stale')).toHaveLength(0);
          expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'received']);
          expect(await storage.seenRequest(company.id, order.id, 'order.status', k('k'), 3)).toBe('same');
          // The order is in "received", so the stage alone would allow this move. The key with the
          // same digest was already used, which makes it a repeat, and the order stays where it
          // is.
          expect(await storage.moveOrder(move({ from: ['received'], to: 'preparing', key: k('k'), at: 3 }))).toBe(
            'repeat',
          );
          expect((await reread()).status).toBe('received');
        }),
      );

      it(
        'refuse a keyed move whose key was used for another request, changing nothing',
        withFixture(async ({ storage, move, reread }) => {
          expect(await storage.moveOrder(move({ key: k('k', 'received') }))).toBe('moved');
          const again = move({ from: ['received'], to: 'preparing', key: k('k', 'preparing'), at: 3 });
          // Here, too, the stage would allow the move, but the digest under the key differs, so
          // the answer is "reused" and not "repeat". Nothing is moved and no event is added.
          expect(await storage.moveOrder(again)).toBe('reused');
          const after = await reread();
          expect([after.status, after.events.map((e) => e.status)]).toEqual(['received', ['sent', 'received']]);
        }),
      );

      it(
        'remember nothing of a keyed move that did not happen',
        withFixture(async ({ storage, company, order, move }) => {
          // The key has to be stored together with the move or not at all. If a refused move left
          // its key behind, the retry on the last line would be taken for a repeat and the order
          // would never move.
          expect(await storage.moveOrder(move({ from: ['ready'], key: k('k') }))).toBe('stale');
          expect(await storage.seenRequest(company.id, order.id, 'order.status', k('k'), 3)).toBe('new');
          expect(await storage.moveOrder(move({ key: k('k') }))).toBe('moved');
        }),
      );

      it(
        'are forgotten once their time has passed',
        withFixture(async ({ storage, company, order }) => {
          const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('old'));
          await storage.savePod(company.id, order.id, driver.id, jpeg, 5 + requestKeysKeptMs + 1, ['sent'], k('new'));
          // At 6 + requestKeysKeptMs the old key is requestKeysKeptMs + 1 old and forgotten, while
          // the new one was stored at that very moment and is still known.
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('old'), 6 + requestKeysKeptMs)).toBe(
            'new',
          );
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('new'), 6 + requestKeysKeptMs)).toBe(
            'same',
          );
        }),
      );

      it(
        'are forgotten by age alone, with no other write of the company in between',
        withFixture(async ({ storage, company, order, reread }) => {
          const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('k', 'first'))).toBe(true);
          // One millisecond past the time a key is kept. At `late - 1` its age is exactly
          // requestKeysKeptMs and it still counts. Nothing is written between the two lookups, so
          // the lookup has to compare ages itself and can't rely on old keys being deleted by some
          // later write.
          const late = 5 + requestKeysKeptMs + 1;
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', 'first'), late - 1)).toBe('same');
          expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', 'first'), late)).toBe('new');
          // A different digest under the expired key is accepted as a new request. If the old row
          // still counted, the answer would be "reused"; the second "pod" event confirms that the
          // photo was stored.
          expect(await storage.savePod(company.id, order.id, driver.id, jpeg, late, ['sent'], k('k', 'other'))).toBe(
            true,
          );
          expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod', 'pod']);
        }),
      );
    });

    describe('a ping', () => {
      it(
        'is answered while the database answers, on every handle',
        withFixture(async ({ storage, open }) => {
          const second = await open();
          await expect(Promise.all([storage.ping(), second.ping()])).resolves.toEqual([undefined, undefined]);
        }),
      );
    });

    describe('values kept for every instance', () => {
      it(
        'keep the first value given under a name, whichever handle gives the next',
        withFixture(async ({ storage, open }) => {
          const second = await open();
          expect(await storage.keepValue('desk-key', 'first', 1)).toBe('first');
          // Returns the value that is kept, not the one offered. Callers must go on with the
          // result, or two instances would work with different values.
          expect(await second.keepValue('desk-key', 'second', 2)).toBe('first');
          expect(await storage.keepValue('other', 'own', 3)).toBe('own');
        }),
      );

      it(
        'settle on one value when handles race',
        withFixture(async ({ storage, open }) => {
          const second = await open();
          const kept = await Promise.all(
            Array.from({ length: 10 }, (_, i) => (i % 2 ? second : storage).keepValue('k', `v${i}`, i)),
          );
          // Which of the ten values wins is left open; what matters is that every caller is told
          // the same one.
          expect(new Set(kept).size).toBe(1);
        }),
      );
    });

    describe('exclusive runs', () => {
      it(
        'of one name never overlap, over two handles; other names run alongside; a failure lets the next in',
        withFixture(async ({ storage, open }) => {
          const second = await open();
          let inside = 0;
          let most = 0;
          const order: string[] = [];
          const body =
            (tag: string, fail = false) =>
            async () => {
              inside++;
              // `inside` counts the bodies running at the moment and `most` remembers the peak.
              // The 20 ms wait keeps a body open long enough for an overlap to show, and a peak of
              // 1 means there was none.
              most = Math.max(most, inside);
              await new Promise((r) => setTimeout(r, 20));
              order.push(tag);
              inside--;
              // Throws only after the counter has been lowered, so the failed run doesn't look as
              // if it were still inside.
              if (fail) throw new Error(tag);
              return tag;
            };
          const runs = await Promise.allSettled([
            storage.exclusive('start', body('a', true)),
            second.exclusive('start', body('b')),
            storage.exclusive('start', body('c')),
          ]);
          // Results stand in the order of the calls, whatever order the bodies ran in. The first
          // one fails by design, and the other two finishing shows that a failure releases the
          // name.
          expect(runs.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
          expect([most, order.length]).toEqual([1, 3]);
          let alongside = false;
          await storage.exclusive('one', async () => {
            // Runs inside the exclusive run of "one". With a single lock for all names this would
            // wait for its own caller and the test would time out.
            await second.exclusive('two', async () => {
              alongside = true;
            });
          });
          expect(alongside).toBe(true);
        }),
      );
    });

    describe('feature requests and notices', () => {
      it(
        'are listed newest first, each company its own',
        withFixture(async ({ storage, company, move }) => {
          const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
          await storage.addFeature(company.id, s.id, 'خريطة', 3);
          await storage.addFeature(company.id, s.id, 'وضع ليلي', 4);
          // Entries come with the name and role of the staff member who asked, although only the
          // id was passed in.
          expect((await storage.features(company.id)).map((f) => [f.text, f.at, f.staffName, f.role])).toEqual([
            ['وضع ليلي', 4, 'كريم', 'driver'],
            ['خريطة', 3, 'كريم', 'driver'],
          ]);
          const other = await storage.createCompany('تانية', 1);
          expect(await storage.features(other.id)).toEqual([]);
          await storage.moveOrder(move());
          expect(await storage.notifications(other.id)).toEqual([]);
        }),
      );
    });

    describe('pairing failure counts', () => {
      const windowMs = 1000;
      // What a key without failures in an open window is reported as; it is never null or left
      // out.
      const none = { count: 0, resetAt: 0 };

      it(
        'count per key in a window that starts at its first failure',
        withFixture(async ({ storage }) => {
          expect(await storage.failures(['a', 'b'], 10)).toEqual([none, none]);
          await storage.addFailure(['a', '*'], 10, windowMs);
          // The window opened with the first failure at 10 and ends at 10 + 1000 = 1010. The
          // failure at 500 raises the count but does not push the end back.
          expect(await storage.addFailure(['a', '*'], 500, windowMs)).toEqual([
            { count: 2, resetAt: 1010 },
            { count: 2, resetAt: 1010 },
          ]);
          // The counts run separately: "b" starts its own window at 600, ending at 1600, while "*"
          // reaches its third failure in the window that began at 10.
          expect(await storage.addFailure(['b', '*'], 600, windowMs)).toEqual([
            { count: 1, resetAt: 1600 },
            { count: 3, resetAt: 1010 },
          ]);
          // Answers come in the order the keys were asked for, not the order they were stored in.
          // At 1009, one millisecond before its end, the window of "a" still counts.
          expect(await storage.failures(['b', 'a', 'c'], 1009)).toEqual([
            { count: 1, resetAt: 1600 },
            { count: 2, resetAt: 1010 },
            none,
          ]);
        }),
      );

      it(
        'start again once the window is over',
        withFixture(async ({ storage }) => {
          await storage.addFailure(['a'], 10, windowMs);
          await storage.addFailure(['a'], 20, windowMs);
          // The end belongs to the outside: at exactly 1010 the count is gone, and a failure at
          // that time starts over with 1 and a new end at 2010.
          expect(await storage.failures(['a'], 1010)).toEqual([none]);
          expect(await storage.addFailure(['a'], 1010, windowMs)).toEqual([{ count: 1, resetAt: 2010 }]);
        }),
      );

      it(
        'are shared by every handle, and none is lost when two count at once',
        withFixture(async ({ storage, open }) => {
          const other = await open();
          await Promise.all(
            Array.from({ length: 10 }, (_, i) => (i % 2 ? storage : other).addFailure(['k'], 10, windowMs)),
          );
          // Five failures from each handle must add up to 10. Reading the count and writing it
          // back as separate steps would lose some of them.
          expect(await storage.failures(['k'], 100)).toEqual([{ count: 10, resetAt: 1010 }]);
          expect(await other.failures(['k'], 100)).toEqual([{ count: 10, resetAt: 1010 }]);
        }),
      );
    });

    describe('a stage change that loses a race', () => {
      // The order is read, then moved on condition; another phone may move it in between.
      async function raced(actualStage: string) {
        // Builds the race step by step instead of hoping for the timing. The order is moved to
        // "received" and read, then another move takes it to `actualStage`, and the handler is
        // then given the outdated read first. Returns the handler's reply, or its error code, with
        // the stages the order really went through.
        const f = await storageFixture(make);
        try {
          const { storage, company, order, move, pairPhone } = f;
          const staff = await storage.upsertStaff(company.id, 'محمود', 'picker', 'مجهّز', 1);
          const token = 't'.repeat(43);
          // Stores the hash of the token; the request below carries the token itself, as a phone
          // would send it.
          await pairPhone(staff.id, token);
          await storage.moveOrder(move());
          const stale = await f.reread();
          await storage.moveOrder(move({ from: ['received'], to: actualStage, at: 3 }));
          let reads = 0;
          // The handler's first read sees the order as it was before the other phone's move.
          const racing = new Proxy(storage, {
            get(target, prop, receiver) {
              // Only the first read of an order is faked; later ones reach the database, so a
              // handler that reads again after a stale move sees the true stage.
              if (prop === 'order')
                return async (...a: Parameters<Storage['order']>) => (reads++ === 0 ? stale : target.order(...a));
              const v = Reflect.get(target, prop, receiver);
              // Methods are bound to the real storage. Called on the proxy, their `this` would be
              // the proxy: their own calls to `order` would be intercepted and private fields
              // would be out of reach.
              return typeof v === 'function' ? v.bind(target) : v;
            },
          });
          const deps = { storage: racing, now: () => 10, claims: new ClaimLimiter(storage) };
          // Calls the method handler directly, with no HTTP in between. A refusal is thrown with a
          // `code`, which is turned into a plain value so that both outcomes can be compared in
          // the same way.
          const reply = await runMethod(
            deps,
            'order.status',
            { oid: order.id, status: 'preparing', token },
            'ip',
          ).catch((e: { code: string }) => ({ error: e.code }));
          return { reply, events: (await f.reread()).events.map((e) => e.status) };
        } finally {
          await f.done();
        }
      }

      it('succeeds without a second event when the other phone reached the same stage', async () => {
        // The handler believes the order is in "received" and tries to move it to "preparing",
        // where it already is. The wish is fulfilled, so the reply is a success, with a single
        // "preparing" event from the other phone.
        const { reply, events } = await raced('preparing');
        expect(reply).toMatchObject({ ok: true });
        expect(events).toEqual(['sent', 'received', 'preparing']);
      });

      it('is refused when the other move took the order elsewhere', async () => {
        // The handler's move is allowed from the stage it read, but the order has been cancelled
        // since. The phone must be told of the refusal, and the cancellation stays the last event.
        const { reply, events } = await raced('cancelled');
        expect(reply).toEqual({ error: 'bad_transition' });
        expect(events).toEqual(['sent', 'received', 'cancelled']);
      });
    });
  });
}
