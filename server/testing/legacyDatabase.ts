import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { sha256 } from '../secrets';
import type { Storage } from '../storage/types';

// Databases written by the server before its storage was one implementation: a SQLite file and a
// PostgreSQL schema at schema step 10, each filled through the storage of that time with one
// company, its staff and a paired phone, a pharmacy, a product, a shipped order with its packs,
// invoice and delivery photo, an order just sent with a serial refused on it, a feature request,
// pairing failures, a kept value, a recall, a short-expiry window, GLNs and an office key. The
// fixtures are their dumps (a file from before packs on record: packsUpgrade.test.ts).

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** The SQLite file's statements, to be run into an empty `tavo.db`. */
export const legacySqlite = (): string => fixture('sqlite-v10.sql');

/** The PostgreSQL dump's statements, with its schema renamed to the one given. */
export const legacyPostgres = (schema: string): string => fixture('postgres-v10.sql').replaceAll('tavo_old', schema);

const gtin = '06221234567890';

/** The packs, recalls and location codes the old server stored. */
async function expectLegacyPacks(storage: Storage): Promise<void> {
  const by = { staffName: 'كريم', recorded: 4500 };
  expect(await storage.orderPacks(1, 1)).toEqual([
    { itemId: 1, gtin, serial: 'SN1', batch: 'B1', expiry: '2027-06-30', count: 1, ...by },
    { itemId: 1, gtin, serial: null, batch: 'B2', expiry: '2027-03-31', count: 2, ...by },
  ]);
  expect(await storage.orderPacks(1, 2)).toEqual([]);
  expect(await storage.packClashes(1, 1)).toMatchObject([
    { orderId: 2, holderId: 1, gtin, serial: 'SN1', staffName: 'كريم', firstAt: 8500, lastAt: 8500, attempts: 1 },
  ]);
  expect(await storage.batchHolders(1, gtin, 'B2')).toEqual([{ orderId: 1, units: 2 }]);
  expect(await storage.packRules(1)).toEqual({
    shortExpiryDays: 60,
    recalls: [{ id: 1, gtin, batch: 'B2', note: 'سحب من السوق', created: 9100 }],
  });
  expect(await storage.locationCodes(1)).toEqual({
    company: '6220000000013',
    pharmacies: new Map([[1, '6220000000020']]),
  });
  // The record sent under its key before is answered as then, and changes nothing.
  expect(await storage.savePacks(1, 1, 1, [], ['shipped'], 10_000, { key: 'k-packs-1', digest: 'packs-1' })).toEqual({
    result: 'repeat',
    taken: [],
  });
  expect(await storage.savePacks(1, 1, 1, [], ['shipped'], 10_000, { key: 'k-packs-1', digest: 'other' })).toEqual({
    result: 'reused',
  });
  expect(await storage.orderPacks(1, 1)).toHaveLength(2);
}

/** What the old server stored, read back through today's storage; then a write on top of it. */
export async function expectLegacyData(storage: Storage): Promise<void> {
  const now = 10_000;
  await expectLegacyPacks(storage);
  expect(await storage.companies()).toEqual([{ id: 1, name: 'شركة النيل' }]);
  const staff = await storage.staff(1);
  expect(staff.map((s) => [s.id, s.name, s.role, s.roleLabel, s.phones.map((p) => p.device)])).toEqual([
    [1, 'كريم', 'driver', 'سوّاق', ['موبايل سامسونج']],
    [2, 'منى', 'owner', 'صاحب الشغل', []],
  ]);
  expect((await storage.session(sha256('token-1'), now))?.staff.name).toBe('كريم');
  expect(await storage.pharmacies(1)).toEqual([
    {
      id: 1,
      name: 'صيدلية الشفاء',
      code: 'PH1',
      owner: 'د. علي',
      address: 'شارع ٩',
      phone: '0100',
      notes: '',
      lat: '30.0',
      lng: '31.25',
    },
  ]);
  expect(await storage.productByBarcode(1, '6221234567890')).toEqual({
    id: 1,
    name: 'بانادول',
    unit: 'علبة',
    barcode: '6221234567890',
    price: 4550,
  });

  const [sent, shipped] = await storage.orders(1);
  expect(shipped).toMatchObject({
    id: 1,
    status: 'shipped',
    notes: 'بسرعة',
    cartons: 2,
    driver: 'كريم',
    receiver: null,
    hasPod: true,
    invoice: {
      total: 14375,
      lines: [
        { name: 'بانادول', qty: 2.5, price: 4550, total: 11375 },
        { name: 'شاش', qty: 3, price: 1000, total: 3000 },
      ],
    },
  });
  expect(shipped?.code).toMatch(/^\d{6}$/);
  expect(shipped?.items.map((i) => [i.name, i.qty, i.barcode, i.price, i.note])).toEqual([
    ['بانادول', 2.5, '6221234567890', 4550, ''],
    ['شاش', 3, null, null, 'كبير'],
  ]);
  expect(shipped?.events.map((e) => [e.status, e.at, e.staffName])).toEqual([
    ['sent', 2000, null],
    ['received', 3000, null],
    ['preparing', 4000, 'كريم'],
    ['ready', 5000, 'كريم'],
    ['shipped', 6000, 'كريم'],
    ['pod', 7000, 'كريم'],
  ]);
  expect(sent).toMatchObject({ id: 2, status: 'sent', hasPod: false, invoice: null });
  expect(await storage.pod(1, 1)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3, 0xff, 0xd9]));
  expect((await storage.pods(1)).map((p) => [p.orderId, p.bytes, p.staffName])).toEqual([[1, 11, 'كريم']]);
  expect(await storage.seenRequest(1, 1, 'order.status', { key: 'k-move-1', digest: 'move-1' }, now)).toBe('same');
  expect(await storage.seenRequest(1, 1, 'pod.upload', { key: 'k-pod-1', digest: 'pod-1' }, now)).toBe('same');
  expect(await storage.seenRequest(1, 1, 'pod.upload', { key: 'k-pod-1', digest: 'another' }, now)).toBe('other');
  expect((await storage.notifications(1)).map((n) => n.text)).toEqual([
    'اتشحنت',
    'جاهزة للشحن',
    'جاهزة',
    'بتتجهز',
    'وصلت',
  ]);
  expect((await storage.features(1)).map((f) => [f.text, f.staffName])).toEqual([['عايز خريطة', 'كريم']]);
  expect(await storage.failures(['ip:1.2.3.4', 'device:x'], now)).toEqual([
    { count: 1, resetAt: 609_000 },
    { count: 1, resetAt: 609_000 },
  ]);
  expect(await storage.keepValue('desk key', 'another', now)).toBe('old-desk-key-hash');
  expect(await storage.officeKeys.list(1)).toEqual([
    { id: 1, companyId: 1, label: 'مكتب المعادي', created: 9200, lastUsed: 9300 },
  ]);
  // A use a minute on is noted on the old row.
  expect((await storage.officeKeys.use('office-key-hash-1', now + 60_000))?.lastUsed).toBe(now + 60_000);
  const list = await storage.orderList(1, 0);
  expect([list.revision, list.unnamed, list.orders.length]).toEqual([7, 0, 2]);

  // New rows take keys after the old ones, and the photo cap counts the photo already there.
  const made = await storage.createOrder(
    1,
    1,
    '',
    [{ name: 'قطن', qty: 1, unit: 'علبة', note: '', barcode: null, price: null }],
    now,
  );
  expect(made.id).toBe(3);
  expect((await storage.createCompany('تانية', now)).id).toBe(2);
  expect(
    await storage.savePod(
      1,
      1,
      1,
      Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      now,
      ['shipped'],
      { key: 'k-pod-2', digest: 'd' },
      1,
    ),
  ).toBe(false);
  expect(
    await storage.moveOrder({
      companyId: 1,
      orderId: 2,
      from: ['sent'],
      to: 'received',
      at: now,
      staffId: 2,
      notify: { pharmacy: 'وصلت' },
    }),
  ).toBe('moved');
  const since = await storage.orderList(1, 0, list.revision);
  expect(since.orders.map((o) => o.id).sort()).toEqual([2, 3]);
}
