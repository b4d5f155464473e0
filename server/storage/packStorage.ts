/*
 * Keeps each order's pack record, the serials refused on it, and the company's recalls,
 * short-expiry window and location codes in SQL run through one dialect. The central path is
 * savePacks: in one transaction it takes the company's lock, answers a repeated request from its
 * stored result, checks the order's stage, splits the packs into kept and taken, and replaces the
 * order's rows. What it writes is read back by orderPacks, packClashes and batchHolders. The other
 * methods run one or two statements directly on the dialect, outside that transaction.
 */
import { type Dialect, type Executor, insertRows, marks, type Param } from './dialect';
import { packClashOf, recallOf } from './packRows';
import {
  type BatchHolder,
  closedStages,
  defaultShortExpiryDays,
  type LocationCodes,
  type PackClash,
  type PackEntry,
  type PackRow,
  type PackRules,
  type PackSave,
  type Recall,
  type TakenSerial,
} from './packTypes';
import { int, type Row, str, strOrNull } from './rows';
import { type RequestKey, requestKeysKeptMs } from './types';

/** Serials looked up per statement: well inside every database's limit. */
const perStatement = 200;

/**
 * With 450 entries this gives slices of 200, 200 and 50. An empty list gives no slice, so
 * serialHolders runs no statement instead of one with an empty VALUES list.
 */
function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += perStatement) out.push(list.slice(i, i + perStatement));
  return out;
}

/** The open orders of the company, other than this one, that hold any of the serials: by "gtin serial". */
async function serialHolders(
  q: Executor,
  companyId: number,
  orderId: number,
  serialised: readonly PackEntry[],
): Promise<Map<string, { id: number; code: string }>> {
  const holders = new Map<string, { id: number; code: string }>();
  for (const chunk of chunks(serialised)) {
    // Parameters follow the placeholders: company, order, the two closed stages, then gtin and
    // serial per pack, so a full slice binds 2 + 2 + 400 = 404 values.
    for (const r of await q.all(
      `SELECT k.gtin, k.serial, o.id, o.code FROM order_packs k JOIN orders o ON o.id = k.order_id
       WHERE k.company_id = ? AND k.order_id <> ? AND o.status NOT IN (${marks(closedStages.length)})
       AND (k.gtin, k.serial) IN (VALUES ${chunk.map(() => '(?, ?)').join(', ')}) ORDER BY k.id`,
      [companyId, orderId, ...closedStages, ...chunk.flatMap((p) => [p.gtin, p.serial])],
    )) {
      // The same "gtin serial" spelling is built again in savePacks for the lookup; change both
      // together or no holder is found.
      const at = `${str(r.gtin)} ${str(r.serial)}`;
      // Rows come by ascending k.id, so when several open orders hold a serial, the earliest row
      // names the holder.
      if (!holders.has(at)) holders.set(at, { id: int(r.id), code: str(r.code) });
    }
  }
  return holders;
}

/** Packs on record, recalls and location codes: the part of the storage they add. */
export class PackStorage {
  constructor(readonly dialect: Dialect) {}

  async savePacks(
    companyId: number,
    orderId: number,
    staffId: number,
    packs: readonly PackEntry[],
    stages: readonly string[],
    now: number,
    key?: RequestKey,
  ): Promise<PackSave> {
    return this.dialect.tx(async (q): Promise<PackSave> => {
      // Records of one company take turns: two orders claiming one serial at once cannot both get it.
      await this.dialect.lockWithin(q, 'packs', companyId);
      // Looked up after the lock, so a resend racing its first send finds the stored row, and
      // before the stage check, so a resend still gets its first answer once the order has moved
      // on.
      if (key !== undefined) {
        const [first] = await q.all(
          'SELECT taken, digest FROM pack_requests WHERE company_id = ? AND order_id = ? AND key = ? AND created >= ?',
          [companyId, orderId, key.key, now - requestKeysKeptMs],
        );
        // A row stored without a digest can't be compared and counts as a repeat.
        if (first && first.digest != null && first.digest !== key.digest) return { result: 'reused' };
        if (first) return { result: 'repeat', taken: JSON.parse(str(first.taken)) as TakenSerial[] };
      }
      // Held until the commit: a stage change meanwhile waits for this record, or this record for it.
      const [open] = await q.all(
        `SELECT id FROM orders WHERE id = ? AND company_id = ? AND status IN (${marks(stages.length)})${this.dialect.forShare}`,
        [orderId, companyId, ...stages],
      );
      // An unknown order, or one of another company, ends here too, before anything is written
      // under the key, so the same key can be sent again.
      if (!open) return { result: 'stale' };
      const holders = await serialHolders(
        q,
        companyId,
        orderId,
        packs.filter((p) => p.serial !== null),
      );
      const taken: TakenSerial[] = [];
      const kept: PackEntry[] = [];
      for (const p of packs) {
        const holder = p.serial === null ? undefined : holders.get(`${p.gtin} ${p.serial}`);
        // A null serial already leaves holder undefined; the second test narrows p.serial to a
        // string for the code below.
        if (holder === undefined || p.serial === null) {
          kept.push(p);
          continue;
        }
        taken.push({ gtin: p.gtin, serial: p.serial, order: holder.code });
        // One row per order, pack and holder: the first refusal stores attempts 1, the next makes
        // it 2 and moves last_at and the staff member, while first_at stays. A different holder
        // starts a new row.
        await q.run(
          `INSERT INTO pack_clashes (company_id, order_id, holder_order_id, gtin, serial, staff_id, first_at, last_at, attempts)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)
           ON CONFLICT (order_id, gtin, serial, holder_order_id) DO UPDATE SET
             last_at = excluded.last_at, staff_id = excluded.staff_id, attempts = pack_clashes.attempts + 1`,
          [companyId, orderId, holder.id, p.gtin, p.serial, staffId, now, now],
        );
      }
      // The save replaces the whole record, so an empty list, or one with every serial taken,
      // leaves the order with no packs. The order id alone is enough here because the stage check
      // matched it to the company.
      await q.run('DELETE FROM order_packs WHERE order_id = ?', [orderId]);
      // Values stand in the column order of the INSERT below, 11 to a row. Positions count kept
      // packs only: if the second of three is taken, the others get 0 and 1.
      const rows = kept.map((p, position): Param[] => [
        companyId,
        orderId,
        p.itemId,
        position,
        p.gtin,
        p.serial,
        p.batch,
        p.expiry,
        p.count,
        staffId,
        now,
      ]);
      await insertRows(
        q,
        'INSERT INTO order_packs (company_id, order_id, item_id, position, gtin, serial, batch, expiry, count, staff_id, recorded)',
        11,
        rows,
      );
      if (key !== undefined) {
        // Uses the same cutoff as the lookup above, so only rows that it already ignores are
        // deleted.
        await q.run('DELETE FROM pack_requests WHERE company_id = ? AND created < ?', [
          companyId,
          now - requestKeysKeptMs,
        ]);
        // Stored in the same transaction as the packs, this is the answer a repeat parses and
        // returns.
        await q.run(
          'INSERT INTO pack_requests (company_id, order_id, key, digest, taken, created) VALUES (?, ?, ?, ?, ?, ?)',
          [companyId, orderId, key.key, key.digest, JSON.stringify(taken), now],
        );
      }
      // Also the result when some or all serials were refused; the caller has to look at taken.
      return { result: 'saved', taken };
    });
  }

  /**
   * The LEFT JOIN keeps packs whose staff row is absent, with a null staffName.
   */
  async orderPacks(companyId: number, orderId: number): Promise<PackRow[]> {
    return (
      await this.dialect.all(
        `SELECT k.item_id, k.gtin, k.serial, k.batch, k.expiry, k.count, k.recorded, s.name FROM order_packs k
         LEFT JOIN staff s ON s.id = k.staff_id WHERE k.company_id = ? AND k.order_id = ? ORDER BY k.position`,
        [companyId, orderId],
      )
    ).map((r) => ({
      itemId: int(r.item_id),
      gtin: str(r.gtin),
      serial: strOrNull(r.serial),
      batch: strOrNull(r.batch),
      expiry: strOrNull(r.expiry),
      count: int(r.count),
      staffName: strOrNull(r.name),
      recorded: int(r.recorded),
    }));
  }

  async packClashes(companyId: number, orderId?: number): Promise<PackClash[]> {
    // An order matches on either side of a clash, as the refused or the holding one, which is why
    // its id is bound twice.
    const which = orderId === undefined ? '' : 'AND (c.order_id = ? OR c.holder_order_id = ?)';
    return (
      await this.dialect.all(
        `SELECT c.order_id, o.code AS order_code, c.holder_order_id, h.code AS holder_code, c.gtin, c.serial,
           s.name AS staff_name, c.first_at, c.last_at, c.attempts
         FROM pack_clashes c JOIN orders o ON o.id = c.order_id JOIN orders h ON h.id = c.holder_order_id
         LEFT JOIN staff s ON s.id = c.staff_id
         WHERE c.company_id = ? ${which} ORDER BY c.last_at DESC, c.id DESC LIMIT 500`,
        orderId === undefined ? [companyId] : [companyId, orderId, orderId],
      )
    ).map(packClashOf);
  }

  async packRules(companyId: number): Promise<PackRules> {
    const [c] = await this.dialect.all('SELECT short_expiry_days FROM companies WHERE id = ?', [companyId]);
    const recalls = (
      await this.dialect.all(
        'SELECT id, gtin, batch, note, created FROM recalls WHERE company_id = ? ORDER BY created DESC, id DESC',
        [companyId],
      )
    ).map(recallOf);
    // An unknown company gets the default window rather than an error.
    return { shortExpiryDays: c ? int(c.short_expiry_days) : defaultShortExpiryDays, recalls };
  }

  async setShortExpiryDays(companyId: number, days: number): Promise<void> {
    await this.dialect.run('UPDATE companies SET short_expiry_days = ? WHERE id = ?', [days, companyId]);
  }

  /**
   * Adding a recalled batch again replaces its note but keeps its id and created time; RETURNING
   * yields the row in both cases.
   */
  async addRecall(companyId: number, gtin: string, batch: string, note: string, now: number): Promise<Recall> {
    const [r] = await this.dialect.all(
      `INSERT INTO recalls (company_id, gtin, batch, note, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id, gtin, batch) DO UPDATE SET note = excluded.note
       RETURNING id, gtin, batch, note, created`,
      [companyId, gtin, batch, note, now],
    );
    if (!r) throw new Error('recall insert returned nothing');
    return recallOf(r);
  }

  async removeRecall(companyId: number, recallId: number): Promise<boolean> {
    return (await this.dialect.run('DELETE FROM recalls WHERE company_id = ? AND id = ?', [companyId, recallId])) === 1;
  }

  /**
   * Pharmacies without a code are left out of the map rather than mapped to null.
   */
  async locationCodes(companyId: number): Promise<LocationCodes> {
    const [c] = await this.dialect.all('SELECT gln FROM companies WHERE id = ?', [companyId]);
    const pharmacies = new Map<number, string>();
    const rows: Row[] = await this.dialect.all(
      'SELECT id, gln FROM pharmacies WHERE company_id = ? AND gln IS NOT NULL',
      [companyId],
    );
    for (const r of rows) pharmacies.set(int(r.id), str(r.gln));
    return { company: strOrNull(c?.gln), pharmacies };
  }

  async setCompanyGln(companyId: number, gln: string | null): Promise<void> {
    await this.dialect.run('UPDATE companies SET gln = ? WHERE id = ?', [gln, companyId]);
  }

  async setPharmacyGln(companyId: number, pharmacyId: number, gln: string | null): Promise<boolean> {
    return (
      (await this.dialect.run('UPDATE pharmacies SET gln = ? WHERE company_id = ? AND id = ?', [
        gln,
        companyId,
        pharmacyId,
      ])) === 1
    );
  }

  /**
   * Closed orders count too, unlike in serialHolders, since delivered units matter here. Rows with
   * counts 1, 1 and 10 give 12 units.
   */
  async batchHolders(companyId: number, gtin: string, batch: string): Promise<BatchHolder[]> {
    return (
      await this.dialect.all(
        `SELECT order_id, SUM(count) AS units FROM order_packs WHERE company_id = ? AND gtin = ? AND batch = ?
         GROUP BY order_id ORDER BY order_id`,
        [companyId, gtin, batch],
      )
    ).map((r) => ({ orderId: int(r.order_id), units: int(r.units) }));
  }
}
