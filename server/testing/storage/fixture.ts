import { expect } from 'vitest';
import { sha256 } from '../../secrets';
import type { NewItem, OrderRow, StageMove, Storage } from '../../storage/types';
import { pharmacyFields } from '../pharmacies';

// What every part of the storage suite starts from: a storage made by the database's factory, a
// company with one pharmacy and one order, and helpers for the rows the cases add.

export interface StorageUnderTest {
  storage: Storage;
  /** A second, independent handle on the same data (another server instance would hold one). */
  open(): Promise<Storage>;
}

export type MakeStorage = () => Promise<StorageUnderTest>;

export { pharmacyFields };

export const item = (name: string, over: Partial<NewItem> = {}): NewItem => ({
  name,
  qty: 1,
  unit: 'علبة',
  note: '',
  barcode: null,
  price: null,
  ...over,
});

export const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x00, 0xff, 0x00, 0xd9]);

/** A company with one pharmacy and one order in "sent"; handles opened here are closed by `done`. */
export async function storageFixture(make: MakeStorage) {
  const under = await make();
  const { storage } = under;
  const opened: Storage[] = [storage];
  const company = await storage.createCompany('شركة', 1);
  const ph = await storage.createPharmacy(company.id, pharmacyFields('صيدلية'), 1);
  const order = await storage.createOrder(company.id, ph.id, '', [item('أ')], 1);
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
  const reread = async () => (await storage.order(company.id, { id: order.id })) as OrderRow;
  /** Pairs a phone for the staff member: the token's hash as stored. */
  const pairPhone = async (staffId: number, token: string, at = 1) => {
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
    async open() {
      const s = await under.open();
      opened.push(s);
      return s;
    },
    async done() {
      for (const s of opened.splice(0).reverse()) await s.close();
    },
  };
}

export type Fixture = Awaited<ReturnType<typeof storageFixture>>;

/** Runs a case's body on a fresh fixture and closes every handle whatever the outcome. */
export function fixtureRunner(make: MakeStorage) {
  return (body: (f: Fixture) => Promise<void>) => async () => {
    const f = await storageFixture(make);
    try {
      await body(f);
    } finally {
      await f.done();
    }
  };
}
