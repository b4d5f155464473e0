import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../codes';
import { FailureLimiter } from '../limiter';
import { runMethod } from '../methods';
import { SqliteStorage } from './sqlite';
import type { OrderRow, PharmacyFields, StageMove, Storage } from './types';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const pharmacy = (name: string): PharmacyFields => ({
  name,
  code: '',
  owner: '',
  address: '',
  phone: '',
  notes: '',
  lat: null,
  lng: null,
});

async function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-store-'));
  dirs.push(dir);
  const storage = new SqliteStorage(dir);
  const company = await storage.createCompany('شركة', 1);
  const ph = await storage.createPharmacy(company.id, pharmacy('ص'), 1);
  const order = await storage.createOrder(
    company.id,
    ph.id,
    '',
    [{ name: 'أ', qty: 1, unit: '', note: '', barcode: null, price: null }],
    1,
  );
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
  return { dir, storage, company, order, move };
}

describe('moving an order between stages', () => {
  it('moves only from the expected stage, so a second identical move is stale and adds nothing', async () => {
    const { storage, company, order, move } = await fixture();
    expect(await storage.moveOrder(move())).toBe('moved');
    expect(await storage.moveOrder(move({ at: 3 }))).toBe('stale');
    const after = (await storage.order(company.id, { id: order.id })) as OrderRow;
    expect(after.events.map((e) => [e.status, e.at])).toEqual([
      ['sent', 1],
      ['received', 2],
    ]);
    expect(await storage.notifications(company.id)).toHaveLength(1);
    await storage.close();
  });

  it('does not move another company’s order', async () => {
    const { storage, order, move } = await fixture();
    const other = await storage.createCompany('تانية', 1);
    expect(await storage.moveOrder(move({ companyId: other.id }))).toBe('stale');
    expect((await storage.order(other.id, { id: order.id })) === null).toBe(true);
    await storage.close();
  });
});

describe('rows that hang off an order', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

  it('keep a delivery photo to the company that owns the order', async () => {
    const { storage, company, order } = await fixture();
    const other = await storage.createCompany('تانية', 1);
    const staff = await storage.upsertStaff(other.id, 'غريب', 'driver', 'سوّاق', 1);
    expect(await storage.savePod(other.id, order.id, staff.id, jpeg, 5)).toBe(false);
    expect(await storage.pod(company.id, order.id)).toBeNull();
    const after = (await storage.order(company.id, { id: order.id })) as OrderRow;
    expect([after.events.map((e) => e.status), after.updated]).toEqual([['sent'], 1]);
    expect(await storage.savePod(company.id, order.id, staff.id, jpeg, 6)).toBe(true);
    expect(await storage.pod(company.id, order.id)).toEqual(jpeg);
    await storage.close();
  });

  it('never give one company an order of another company’s pharmacy', async () => {
    const { storage } = await fixture();
    const other = await storage.createCompany('تانية', 1);
    const theirs = await storage.createPharmacy(other.id, pharmacy('بتاعتهم'), 1);
    const mine = (await storage.companies())[0]?.id ?? 0;
    await expect(storage.createOrder(mine, theirs.id, '', [], 2)).rejects.toThrow();
    expect(await storage.orders(mine)).toHaveLength(1);
    await storage.close();
  });
});

describe('opening the data folder again', () => {
  it('keeps the data and applies each schema step once', async () => {
    const { dir, storage, company } = await fixture();
    await storage.close();
    const again = new SqliteStorage(dir);
    expect((await again.companies()).map((c) => c.id)).toEqual([company.id]);
    await again.close();
    const db = new Database(join(dir, 'tavo.db'));
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: 1 }]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('a stage change that loses a race', () => {
  // The order is read, then moved on condition; another phone may move it in between.
  async function raced(actualStage: string) {
    const { storage, company, order, move } = await fixture();
    const staff = await storage.upsertStaff(company.id, 'محمود', 'picker', 'مجهّز', 1);
    const token = 't'.repeat(43);
    await storage.createPairCode(staff.id, sha256('ABCDEF'), 'business', 100, 1);
    const code = await storage.pairCode(sha256('ABCDEF'));
    await storage.redeemPairCode(code?.id ?? 0, sha256(token), 'x', 1);
    await storage.moveOrder(move());
    const stale = (await storage.order(company.id, { id: order.id })) as OrderRow;
    await storage.moveOrder(move({ from: ['received'], to: actualStage, at: 3 }));
    let reads = 0;
    // The handler's first read sees the order as it was before the other phone's move.
    const racing = new Proxy(storage, {
      get(target, prop, receiver) {
        if (prop === 'order')
          return async (...a: Parameters<Storage['order']>) => (reads++ === 0 ? stale : target.order(...a));
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const deps = { storage: racing, now: () => 10, claims: new FailureLimiter(10, 1000) };
    const reply = await runMethod(deps, 'order.status', { oid: order.id, status: 'preparing', token }, 'ip').catch(
      (e: { code: string }) => ({ error: e.code }),
    );
    const events = ((await storage.order(company.id, { id: order.id })) as OrderRow).events.map((e) => e.status);
    await storage.close();
    return { reply, events };
  }

  it('succeeds without a second event when the other phone reached the same stage', async () => {
    const { reply, events } = await raced('preparing');
    expect(reply).toMatchObject({ ok: true });
    expect(events).toEqual(['sent', 'received', 'preparing']);
  });

  it('is refused when the other move took the order elsewhere', async () => {
    const { reply, events } = await raced('cancelled');
    expect(reply).toEqual({ error: 'bad_transition' });
    expect(events).toEqual(['sent', 'received', 'cancelled']);
  });
});
