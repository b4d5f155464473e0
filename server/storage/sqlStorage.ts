/*
 * Reads and writes a delivery business's data (companies, staff, phones, products, orders, photos,
 * notices) as SQL with ? placeholders, sent through a dialect, and turns the rows into typed
 * values with helpers such as int and str. Methods that take a companyId use it in their
 * conditions, so an id of another company finds nothing. A change to an order runs in one
 * transaction: the request key, if any, is recorded first, then the order's row is changed, then
 * touchOrder gives it a new revision, and the event and other rows follow. Those revisions are
 * what orderList compares to tell a caller what changed since its last read. The schema is brought
 * up to date by migrate, which has to run before the storage is used.
 */
import { newOrderCode } from '../labelCodes';
import { type Dialect, type Executor, insertRows, marks, type Param } from './dialect';
import { migrations } from './migrations';
import { OfficeKeys } from './officeKeys';
import { orderFromJson, orderJsonSelect, readOrders } from './orderRows';
import { PackStorage } from './packStorage';
import { int, pharmacyOf, productOf, staffOf, str } from './rows';
import {
  type Company,
  type FailureCount,
  type Feature,
  type KeyedMethod,
  type KeyMatch,
  type NewItem,
  type Notification,
  type OrderFilter,
  type OrderListRead,
  type OrderRow,
  type PairCodeRow,
  type Pharmacy,
  type PharmacyFields,
  type Phone,
  type PodInfo,
  type PoolFigures,
  type Product,
  type RequestKey,
  requestKeysKeptMs,
  type Session,
  type Staff,
  type StageMove,
  type Storage,
} from './types';

/** Applies the schema steps the database has not had yet, in one transaction. */
export async function migrate(d: Dialect): Promise<void> {
  await d.schemaTx(async (q) => {
    // Locked before the version is read. Two instances starting together would otherwise both read
    // the old version and both run the same steps.
    await d.lockSchema(q);
    await q.ddl('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await q.all('SELECT MAX(version) AS v FROM schema_version'))[0];
    // MAX over an empty table still gives one row, holding null, so a new database counts as
    // version 0 and gets every step.
    const current = row?.v == null ? 0 : int(row.v);
    // A database already moved on by a newer program is refused rather than used with a schema
    // this program does not know.
    if (current > migrations.length) throw new Error(`قاعدة البيانات أحدث من البرنامج (نسخة ${current})`);
    for (let v = current + 1; v <= migrations.length; v++) {
      // A step's version is its place in the array plus one: at version 3 with five steps, entries
      // 3 and 4 run and are recorded as versions 4 and 5. New steps may therefore only be
      // appended; inserting, removing or reordering one would shift the numbers that databases
      // have already recorded.
      for (const sql of migrations[v - 1]?.(d.types) ?? []) await q.ddl(sql);
      await q.run('INSERT INTO schema_version (version) VALUES (?)', [v]);
    }
  });
}

/** Orders still open, or closed at or after the time given. */
const openOrRecent = `(o.status NOT IN ('delivered', 'cancelled') OR o.updated >= ?)`;

/**
 * The storage, once for every database: each statement is written here once, and the dialect
 * sends it. A change that depends on the current state is one conditional UPDATE (or an INSERT …
 * ON CONFLICT) naming that state, inside the transaction of the whole change.
 */
export class SqlStorage extends PackStorage implements Storage {
  /**
   * Present only when the dialect offers it, so a caller has to check before calling.
   */
  readonly poolFigures?: () => PoolFigures;
  readonly officeKeys: OfficeKeys;
  /**
   * The SELECT text for one order without its WHERE, built once here and completed by order() on
   * each call.
   */
  private readonly oneOrder: string;

  constructor(dialect: Dialect) {
    super(dialect);
    this.oneOrder = orderJsonSelect(dialect);
    this.officeKeys = new OfficeKeys(dialect);
    // Bound because it is called as a property of the storage; unbound, its `this` would be the
    // storage and not the dialect.
    if (dialect.poolFigures) this.poolFigures = dialect.poolFigures.bind(dialect);
  }

  async close(): Promise<void> {
    await this.dialect.close();
  }

  async ping(): Promise<void> {
    await this.dialect.first('SELECT 1 AS one');
  }

  exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.dialect.exclusive(name, body);
  }

  async keepValue(name: string, value: string, now: number): Promise<string> {
    // The first value written under a name wins. The INSERT returns a row only when it stored this
    // value; on a conflict the value already there is read instead. Callers must go on with the
    // returned value, not their own: two instances offering different values both end up with the
    // first one stored.
    const kept = await this.dialect.first(
      'INSERT INTO kept_values (name, value, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING value',
      [name, value, now],
    );
    if (kept) return str(kept.value);
    return str((await this.dialect.first('SELECT value FROM kept_values WHERE name = ?', [name]))?.value);
  }

  async companies(): Promise<Company[]> {
    return (await this.dialect.all('SELECT id, name FROM companies ORDER BY id')).map((r) => ({
      id: int(r.id),
      name: str(r.name),
    }));
  }

  async company(id: number): Promise<Company | null> {
    const r = await this.dialect.first('SELECT id, name FROM companies WHERE id = ?', [id]);
    return r ? { id: int(r.id), name: str(r.name) } : null;
  }

  async createCompany(name: string, now: number): Promise<Company> {
    const r = await this.dialect.first('INSERT INTO companies (name, created) VALUES (?, ?) RETURNING id', [name, now]);
    return { id: int(r?.id), name };
  }

  async staff(companyId: number): Promise<(Staff & { phones: Phone[] })[]> {
    // Tokens are read in one query and grouped by staff id, then joined to the staff rows in
    // memory. Someone with no paired phone has no entry in the map and gets an empty list.
    const phones = new Map<number, Phone[]>();
    for (const r of await this.dialect.all(
      `SELECT t.id, t.staff_id, t.device, t.created, t.last_used FROM tokens t
       JOIN staff s ON s.id = t.staff_id WHERE s.company_id = ? ORDER BY t.id`,
      [companyId],
    )) {
      const list = phones.get(int(r.staff_id)) ?? [];
      list.push({ id: int(r.id), device: str(r.device), created: int(r.created), lastUsed: int(r.last_used) });
      phones.set(int(r.staff_id), list);
    }
    return (
      await this.dialect.all(
        'SELECT id, company_id, name, role, role_label FROM staff WHERE company_id = ? ORDER BY id',
        [companyId],
      )
    ).map((r) => ({ ...staffOf(r), phones: phones.get(int(r.id)) ?? [] }));
  }

  async staffMember(companyId: number, staffId: number): Promise<Staff | null> {
    const r = await this.dialect.first(
      'SELECT id, company_id, name, role, role_label FROM staff WHERE company_id = ? AND id = ?',
      [companyId, staffId],
    );
    return r ? staffOf(r) : null;
  }

  /**
   * A name already known in the company keeps its id and creation time and only takes the new role
   * and label, so phones paired to that person stay paired.
   */
  async upsertStaff(companyId: number, name: string, role: string, roleLabel: string, now: number): Promise<Staff> {
    // One statement: two desks naming the same new person at once end with one staff row.
    const r = await this.dialect.first(
      `INSERT INTO staff (company_id, name, role, role_label, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id, name) DO UPDATE SET role = excluded.role, role_label = excluded.role_label
       RETURNING id, company_id, name, role, role_label`,
      [companyId, name, role, roleLabel, now],
    );
    // DO UPDATE returns the row whether it was inserted or changed, unlike DO NOTHING, so an empty
    // result here is a real failure.
    if (!r) throw new Error('staff upsert returned nothing');
    return staffOf(r);
  }

  /**
   * Gives the number of phones signed out. The staff row itself stays, so photos and feature
   * requests that join to it keep their name. A staff id of another company matches nothing and
   * gives 0.
   */
  async revokeStaff(companyId: number, staffId: number): Promise<number> {
    return this.dialect.tx(async (q) => {
      // A code handed out before the revoke must not pair the phone back in afterwards.
      await q.run(
        'DELETE FROM pairing_codes WHERE used IS NULL AND staff_id IN (SELECT id FROM staff WHERE company_id = ? AND id = ?)',
        [companyId, staffId],
      );
      return q.run('DELETE FROM tokens WHERE staff_id IN (SELECT id FROM staff WHERE company_id = ? AND id = ?)', [
        companyId,
        staffId,
      ]);
    });
  }

  async createPairCode(staffId: number, codeHash: string, app: string, expires: number, now: number): Promise<boolean> {
    // Codes used or expired a day ago are of no more use; clearing them keeps the hash space free.
    await this.dialect.run('DELETE FROM pairing_codes WHERE expires < ?', [now - 24 * 3600 * 1000]);
    // No row means the hash is taken, even by a code that is used or expired but not yet cleared.
    // The caller gets false and has to draw another code.
    const r = await this.dialect.first(
      `INSERT INTO pairing_codes (staff_id, code_hash, app, created, expires) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [staffId, codeHash, app, now, expires],
    );
    return r !== undefined;
  }

  /**
   * Used and expired codes are returned as well, so the caller can tell the cases apart. This read
   * grants nothing: redeemPairCode checks both conditions again when it claims the code.
   */
  async pairCode(codeHash: string): Promise<PairCodeRow | null> {
    const r = await this.dialect.first(
      'SELECT id, staff_id, app, expires, used FROM pairing_codes WHERE code_hash = ?',
      [codeHash],
    );
    if (!r) return null;
    return {
      id: int(r.id),
      staffId: int(r.staff_id),
      app: str(r.app),
      expires: int(r.expires),
      used: r.used == null ? null : int(r.used),
    };
  }

  async redeemPairCode(codeId: number, tokenHash: string, device: string, now: number): Promise<boolean> {
    return this.dialect.tx(async (q) => {
      // Claiming the code and checking it are one statement, so of two phones redeeming the same
      // code one gets the row and the other gets false. A code is already too old at the very
      // millisecond in expires. The token is inserted in the same transaction; if that fails, the
      // code becomes unused again.
      const code = await q.first(
        'UPDATE pairing_codes SET used = ? WHERE id = ? AND used IS NULL AND expires > ? RETURNING staff_id',
        [now, codeId, now],
      );
      if (!code) return false;
      await q.run('INSERT INTO tokens (staff_id, token_hash, device, created, last_used) VALUES (?, ?, ?, ?, ?)', [
        int(code.staff_id),
        tokenHash,
        device,
        now,
        now,
      ]);
      return true;
    });
  }

  /**
   * The token is looked up on every call, so once revokeStaff or dropToken has deleted its row the
   * next call gets null.
   */
  async session(tokenHash: string, now: number): Promise<Session | null> {
    const r = await this.dialect.first(
      `SELECT t.id AS token_id, t.last_used, s.id, s.company_id, s.name, s.role, s.role_label, c.name AS company_name
       FROM tokens t
       JOIN staff s ON s.id = t.staff_id JOIN companies c ON c.id = s.company_id
       WHERE t.token_hash = ?`,
      [tokenHash],
    );
    if (!r) return null;
    // A phone polls every half minute; recording each poll would only churn the table.
    if (now - int(r.last_used) > 60_000) {
      // The condition on last_used keeps the time from going back when a request with an earlier
      // `now` arrives after a later one. With the one-minute threshold, a poll 30 seconds after
      // the last recorded use writes nothing and one after 61 seconds does.
      await this.dialect.run('UPDATE tokens SET last_used = ? WHERE id = ? AND last_used < ?', [
        now,
        int(r.token_id),
        now,
      ]);
    }
    return {
      tokenId: int(r.token_id),
      staff: staffOf(r),
      company: { id: int(r.company_id), name: str(r.company_name) },
    };
  }

  async dropToken(tokenHash: string): Promise<void> {
    await this.dialect.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash]);
  }

  async failures(keys: readonly string[], now: number): Promise<FailureCount[]> {
    const found = new Map<string, FailureCount>();
    for (const r of await this.dialect.all(
      `SELECT key, count, reset_at FROM pairing_failures WHERE key IN (${marks(keys.length)}) AND reset_at > ?`,
      [...keys, now],
    )) {
      found.set(str(r.key), { count: int(r.count), resetAt: int(r.reset_at) });
    }
    // The answer has one entry for each key in the order asked, so callers can match by position.
    // A key with no row, or whose window has ended, counts as zero failures.
    return keys.map((k) => found.get(k) ?? { count: 0, resetAt: 0 });
  }

  async addFailure(keys: readonly string[], now: number, windowMs: number): Promise<FailureCount[]> {
    return this.dialect.batch(async (q) => {
      const counts: FailureCount[] = [];
      for (const key of keys) {
        // The window is fixed by its first failure and later ones do not extend it. With windowMs
        // 600000, a failure at time 0 gives count 1 and reset 600000; one at 300000 gives count 2
        // with the same reset; one at 600000 starts again with count 1 and reset 1200000. Both
        // CASE expressions see the row as it was before the update, so they agree on whether the
        // window is over.
        const r = await q.first(
          `INSERT INTO pairing_failures (key, count, reset_at) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN pairing_failures.reset_at <= ? THEN 1 ELSE pairing_failures.count + 1 END,
             reset_at = CASE WHEN pairing_failures.reset_at <= ? THEN excluded.reset_at
               ELSE pairing_failures.reset_at END
           RETURNING count, reset_at`,
          [key, now + windowMs, now, now],
        );
        counts.push({ count: int(r?.count), resetAt: int(r?.reset_at) });
      }
      // More rows go than come (at most one new row per failure), so the table never grows past
      // the keys of one window.
      await q.run(
        `DELETE FROM pairing_failures WHERE key IN
           (SELECT key FROM pairing_failures WHERE reset_at <= ? ORDER BY reset_at LIMIT 4${this.dialect.skipLocked})`,
        [now],
      );
      return counts;
    });
  }

  async pharmacies(companyId: number): Promise<Pharmacy[]> {
    return (
      await this.dialect.all(
        'SELECT id, name, code, owner, address, phone, notes, lat, lng FROM pharmacies WHERE company_id = ? ORDER BY id',
        [companyId],
      )
    ).map((r) => pharmacyOf(r));
  }

  async pharmacy(companyId: number, id: number): Promise<Pharmacy | null> {
    const r = await this.dialect.first(
      'SELECT id, name, code, owner, address, phone, notes, lat, lng FROM pharmacies WHERE company_id = ? AND id = ?',
      [companyId, id],
    );
    return r ? pharmacyOf(r) : null;
  }

  async createPharmacy(companyId: number, p: PharmacyFields, now: number): Promise<Pharmacy> {
    const r = await this.dialect.first(
      `INSERT INTO pharmacies (company_id, name, code, owner, address, phone, notes, lat, lng, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [companyId, p.name, p.code, p.owner, p.address, p.phone, p.notes, p.lat, p.lng, now],
    );
    // Only the id comes from the database; the other fields are the caller's own input, not read
    // back.
    return { id: int(r?.id), ...p };
  }

  async products(companyId: number): Promise<Product[]> {
    // Byte order, whatever the database's locale.
    return (
      await this.dialect.all(
        `SELECT id, name, unit, barcode, price FROM products WHERE company_id = ?
         ORDER BY name COLLATE ${this.dialect.byteOrder}, id`,
        [companyId],
      )
    ).map(productOf);
  }

  async productByBarcode(companyId: number, barcode: string): Promise<Product | null> {
    const r = await this.dialect.first(
      'SELECT id, name, unit, barcode, price FROM products WHERE company_id = ? AND barcode = ?',
      [companyId, barcode],
    );
    return r ? productOf(r) : null;
  }

  async createProduct(companyId: number, p: Omit<Product, 'id'>): Promise<Product> {
    const r = await this.dialect.first(
      'INSERT INTO products (company_id, name, unit, barcode, price) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [companyId, p.name, p.unit, p.barcode, p.price],
    );
    return { id: int(r?.id), ...p };
  }

  async createOrder(
    companyId: number,
    pharmacyId: number,
    notes: string,
    items: NewItem[],
    now: number,
  ): Promise<OrderRow> {
    const id = await this.dialect.tx(async (q) => {
      // Checked inside the transaction before anything is written, so an order cannot tie one
      // company to another's pharmacy. The throw rolls the transaction back.
      if (!(await q.first('SELECT id FROM pharmacies WHERE id = ? AND company_id = ?', [pharmacyId, companyId]))) {
        throw new Error('the pharmacy belongs to another company');
      }
      // A code already taken gives no row instead of an error, so the transaction stays usable and
      // another code is drawn (a failed INSERT would have aborted it on PostgreSQL).
      let orderId = 0;
      // An orderId of 0 means no row yet. Attempts 0 to 20 each draw a code, 21 in all, and then
      // the order is given up.
      for (let attempt = 0; orderId === 0; attempt++) {
        if (attempt > 20) throw new Error('no free order code');
        const r = await q.first(
          `INSERT INTO orders (company_id, pharmacy_id, code, status, notes, cartons, created, updated)
           VALUES (?, ?, ?, 'sent', ?, 0, ?, ?) ON CONFLICT (company_id, code) DO NOTHING RETURNING id`,
          [companyId, pharmacyId, newOrderCode(), notes, now, now],
        );
        if (r) orderId = int(r.id);
      }
      // The 8 has to match both the columns named in the statement and the values in each row; a
      // new column means changing all three. The position is the item's index from 0, which keeps
      // the order in which the items were given.
      await insertRows(
        q,
        'INSERT INTO order_items (order_id, position, name, qty, unit, note, barcode, price)',
        8,
        items.map((it, position) => [orderId, position, it.name, it.qty, it.unit, it.note, it.barcode, it.price]),
      );
      await q.run("INSERT INTO events (order_id, status, at) VALUES (?, 'sent', ?)", [orderId, now]);
      await this.touchOrder(q, companyId, orderId);
      return orderId;
    });
    // Read back after the transaction has finished, so the caller gets the order in the same shape
    // as any other read, with its items and its revision.
    const made = await this.order(companyId, { id });
    if (!made) throw new Error('order vanished after insert');
    return made;
  }

  /**
   * Every change to an order moves its company's revision and marks the order with it, in the same
   * transaction. The company's row stays locked until the commit, so revisions are committed in
   * their order: a read that sees a revision sees every change up to it.
   */
  private async touchOrder(q: Executor, companyId: number, orderId: number): Promise<void> {
    // With orders_rev at 41, this change takes 42 and writes 42 on the order, so a reader that
    // last saw 41 finds it with rev > 41. orders_stamped rises along with it, so the gap between
    // the two counters is not altered here. The callers change the order's own row first and the
    // company's row second; keep that sequence, because mixed lock orders can deadlock.
    const r = await q.first(
      'UPDATE companies SET orders_rev = orders_rev + 1, orders_stamped = orders_stamped + 1 WHERE id = ? RETURNING orders_rev',
      [companyId],
    );
    await q.run('UPDATE orders SET rev = ? WHERE id = ?', [int(r?.orders_rev), orderId]);
  }

  async ordersRevision(companyId: number): Promise<number> {
    const r = await this.dialect.first('SELECT orders_rev FROM companies WHERE id = ?', [companyId]);
    return r ? int(r.orders_rev) : 0;
  }

  async orderList(companyId: number, closedSince: number, since?: number): Promise<OrderListRead> {
    // One snapshot: the revision and the orders as of the same moment.
    return this.dialect.read(async (q) => {
      const [c] = await q.all('SELECT orders_rev, orders_stamped FROM companies WHERE id = ?', [companyId]);
      // Without `since` the caller gets the full working list. With it, closedSince is left out on
      // purpose of the condition: every order changed after that revision is returned, including
      // one that has just been closed or was closed long ago.
      const orders =
        since === undefined
          ? await readOrders(q, `o.company_id = ? AND ${openOrRecent}`, [companyId, closedSince])
          : await readOrders(q, 'o.company_id = ? AND o.rev > ?', [companyId, since]);
      const revision = c ? int(c.orders_rev) : 0;
      // The part of the revision count that was not matched by a stamp on an order: orders_rev 10
      // with orders_stamped 8 gives 2. For those revisions the rev > since query has no order to
      // show.
      return { revision, unnamed: c ? revision - int(c.orders_stamped) : 0, orders };
    });
  }

  async orders(companyId: number, filter: OrderFilter = {}): Promise<OrderRow[]> {
    // The condition and its parameters grow together, since values are matched to the ? marks by
    // position.
    const params: Param[] = [companyId];
    let where = 'o.company_id = ?';
    if (filter.closedSince !== undefined) {
      params.push(filter.closedSince);
      where += ` AND ${openOrRecent}`;
    }
    return this.dialect.read((q) => readOrders(q, where, params, 'ORDER BY o.updated DESC, o.id DESC'));
  }

  async order(companyId: number, by: { id?: number; code?: string }): Promise<OrderRow | null> {
    // Given both an id and a code, the order must match both. Pass at least one: with neither, the
    // company alone is the condition and the order returned is not a particular one.
    const conds = ['o.company_id = ?'];
    const params: Param[] = [companyId];
    if (by.id !== undefined) {
      conds.push('o.id = ?');
      params.push(by.id);
    }
    if (by.code !== undefined) {
      conds.push('o.code = ?');
      params.push(by.code);
    }
    const r = await this.dialect.first(`${this.oneOrder} WHERE ${conds.join(' AND ')}`, params);
    return r ? orderFromJson(r) : null;
  }

  async moveOrder(m: StageMove): Promise<'moved' | 'stale' | 'repeat' | 'reused'> {
    return this.dialect.tx(async (q): Promise<'moved' | 'stale' | 'repeat' | 'reused'> => {
      // Taken first: a racing repeat waits on the key's row and then finds it.
      const seen =
        m.key === undefined ? 'new' : await this.remember(q, m.companyId, m.orderId, 'order.status', m.key, m.at);
      // A repeat of the same request is answered without touching the order. The same key with
      // different content is refused as 'reused', so the caller does not take it for done.
      if (seen !== 'new') return seen === 'same' ? 'repeat' : 'reused';
      const sets = ['status = ?', 'updated = ?'];
      const params: Param[] = [m.to, m.at];
      // Adds a column and its value in step, so the ? marks stay in line with the parameters. The
      // column name goes straight into the SQL text and must be a literal from this code, never
      // input.
      const set = (column: string, value: Param) => {
        sets.push(`${column} = ?`);
        params.push(value);
      };
      // An undefined field leaves its column as it was. The test is for undefined and not for
      // falsiness, so 0 cartons is still written.
      if (m.receiver !== undefined) set('receiver', m.receiver);
      if (m.driver !== undefined) set('driver', m.driver);
      if (m.cartons !== undefined) set('cartons', m.cartons);
      // The stage condition is part of the UPDATE: of racing moves, one matches and the rest wait
      // for it, re-read the row and match nothing.
      const changed = await q.run(
        `UPDATE orders SET ${sets.join(', ')} WHERE id = ? AND company_id = ? AND status IN (${marks(m.from.length)})`,
        [...params, m.orderId, m.companyId, ...m.from],
      );
      if (changed !== 1) {
        // Returning 'stale' does not throw, so the key recorded above would be kept with the
        // transaction. A later retry would then be answered 'repeat' although the order never
        // moved.
        if (m.key !== undefined) await this.forgetKey(q, m.companyId, m.orderId, 'order.status', m.key);
        return 'stale';
      }
      await this.touchOrder(q, m.companyId, m.orderId);
      await q.run('INSERT INTO events (order_id, status, at, staff_id) VALUES (?, ?, ?, ?)', [
        m.orderId,
        m.to,
        m.at,
        m.staffId,
      ]);
      // The total and the line totals are stored as the caller computed them; nothing here adds
      // them up or compares them.
      if (m.invoice) {
        const inv = await q.first('INSERT INTO invoices (order_id, total, created) VALUES (?, ?, ?) RETURNING id', [
          m.orderId,
          m.invoice.total,
          m.at,
        ]);
        const invoiceId = int(inv?.id);
        await insertRows(
          q,
          'INSERT INTO invoice_lines (invoice_id, position, name, qty, price, total)',
          6,
          m.invoice.lines.map((l, position) => [invoiceId, position, l.name, l.qty, l.price, l.total]),
        );
      }
      // Written in the same transaction as the move, so there is no notice for a move that was
      // rolled back. The pharmacy is told of each move, the company only when there is a text for
      // it.
      await this.notify(q, m.companyId, m.orderId, 'pharmacy', m.notify.pharmacy, m.at);
      if (m.notify.company) await this.notify(q, m.companyId, m.orderId, 'company', m.notify.company, m.at);
      return 'moved';
    });
  }

  private async notify(q: Executor, companyId: number, orderId: number, audience: string, text: string, at: number) {
    await q.run('INSERT INTO notifications (company_id, order_id, audience, text, created) VALUES (?, ?, ?, ?, ?)', [
      companyId,
      orderId,
      audience,
      text,
      at,
    ]);
  }

  /**
   * Records the key, forgetting the company's keys past their time; when it was there already, how
   * the request it was recorded for compares with this one.
   */
  private async remember(
    q: Executor,
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    // The cut-off mirrors the one in keyMatch: rows created before it are deleted here and rows
    // created at or after it count there. Changing one comparison alone would leave keys that
    // block the insert but are never found.
    await q.run('DELETE FROM request_keys WHERE company_id = ? AND created < ?', [companyId, now - requestKeysKeptMs]);
    // A row found but gone before it is read was forgotten meanwhile: recorded afresh.
    for (let tries = 0; tries < 3; tries++) {
      const added = await q.run(
        `INSERT INTO request_keys (company_id, order_id, method, key, digest, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [companyId, orderId, method, key.key, key.digest, now],
      );
      if (added === 1) return 'new';
      const match = await this.keyMatch(q, companyId, orderId, method, key, now);
      if (match !== 'new') return match;
    }
    throw new Error('request key neither recorded nor found');
  }

  /** A key past its time counts as never seen, whether or not its row is gone yet. */
  private async keyMatch(
    q: Executor,
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    const r = await q.first(
      `SELECT digest FROM request_keys
       WHERE company_id = ? AND order_id = ? AND method = ? AND key = ? AND created >= ?`,
      [companyId, orderId, method, key.key, now - requestKeysKeptMs],
    );
    if (r === undefined) return 'new';
    // A row stored without a digest has nothing to compare, so it is taken as the same request.
    return r.digest == null || r.digest === key.digest ? 'same' : 'other';
  }

  private async forgetKey(q: Executor, companyId: number, orderId: number, method: KeyedMethod, key: RequestKey) {
    // Called only by a transaction whose remember() answered 'new', so the row it deletes is the
    // one that transaction added itself.
    await q.run('DELETE FROM request_keys WHERE company_id = ? AND order_id = ? AND method = ? AND key = ?', [
      companyId,
      orderId,
      method,
      key.key,
    ]);
  }

  seenRequest(
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    // A plain read outside any transaction that records nothing. An answer of 'new' reserves
    // nothing either; moveOrder and savePod decide again when they record the key.
    return this.keyMatch(this.dialect, companyId, orderId, method, key, now);
  }

  async savePod(
    companyId: number,
    orderId: number,
    staffId: number,
    jpeg: Buffer,
    now: number,
    stages: readonly string[],
    key?: RequestKey,
    maxPhotos?: number,
  ): Promise<boolean | 'reused'> {
    return this.dialect.tx(async (q): Promise<boolean | 'reused'> => {
      // The first copy under this key was kept; whatever the stage is now, so is this one.
      const seen = key === undefined ? 'new' : await this.remember(q, companyId, orderId, 'pod.upload', key, now);
      if (seen !== 'new') return seen === 'same' ? true : 'reused';
      // The cap is checked on the order's row, which the UPDATE locks: of two uploads racing for the
      // last place, the second re-reads the count and matches nothing.
      const changed = await q.run(
        `UPDATE orders SET updated = ?, photos = photos + 1
         WHERE id = ? AND company_id = ? AND status IN (${marks(stages.length)}) AND photos < ?`,
        [now, orderId, companyId, ...stages, maxPhotos ?? 2_147_483_647],
      );
      // False covers an unknown order, a stage that takes no photo and a full order alike. With
      // maxPhotos 3, an order holding 2 photos takes one more and the next upload finds 3 < 3
      // untrue. The key is forgotten so that the same upload can succeed later.
      if (changed !== 1) {
        if (key !== undefined) await this.forgetKey(q, companyId, orderId, 'pod.upload', key);
        return false;
      }
      await this.touchOrder(q, companyId, orderId);
      // The size is stored beside the image so that pods() can list it without loading any
      // picture.
      await q.run('INSERT INTO pods (order_id, staff_id, image, bytes, created) VALUES (?, ?, ?, ?, ?)', [
        orderId,
        staffId,
        jpeg,
        jpeg.length,
        now,
      ]);
      // 'pod' appears only in the event history; the order's own status is not changed by a photo.
      await q.run("INSERT INTO events (order_id, status, at, staff_id) VALUES (?, 'pod', ?, ?)", [
        orderId,
        now,
        staffId,
      ]);
      return true;
    });
  }

  async pod(companyId: number, orderId: number): Promise<Buffer | null> {
    // An order may have several photos; the one with the highest id, the latest added, is
    // returned.
    const r = await this.dialect.first(
      `SELECT d.image FROM pods d JOIN orders o ON o.id = d.order_id
       WHERE o.company_id = ? AND o.id = ? ORDER BY d.id DESC LIMIT 1`,
      [companyId, orderId],
    );
    return r && Buffer.isBuffer(r.image) ? r.image : null;
  }

  async podPhoto(companyId: number, podId: number): Promise<Buffer | null> {
    // The join to orders is what ties a photo id to the company, as the company is not read from
    // the photo's own row.
    const r = await this.dialect.first(
      'SELECT d.image FROM pods d JOIN orders o ON o.id = d.order_id WHERE o.company_id = ? AND d.id = ?',
      [companyId, podId],
    );
    return r && Buffer.isBuffer(r.image) ? r.image : null;
  }

  async pods(companyId: number): Promise<PodInfo[]> {
    return (
      await this.dialect.all(
        `SELECT d.id, d.order_id, o.code, d.bytes, d.created, s.name FROM pods d
         JOIN orders o ON o.id = d.order_id JOIN staff s ON s.id = d.staff_id
         WHERE o.company_id = ? ORDER BY d.id DESC`,
        [companyId],
      )
    ).map((r) => ({
      id: int(r.id),
      orderId: int(r.order_id),
      orderCode: str(r.code),
      bytes: int(r.bytes),
      at: int(r.created),
      staffName: str(r.name),
    }));
  }

  async addFeature(companyId: number, staffId: number, text: string, now: number): Promise<void> {
    await this.dialect.run('INSERT INTO features (company_id, staff_id, text, created) VALUES (?, ?, ?, ?)', [
      companyId,
      staffId,
      text,
      now,
    ]);
  }

  async features(companyId: number): Promise<Feature[]> {
    return (
      await this.dialect.all(
        `SELECT f.id, f.text, f.created, s.name, s.role FROM features f JOIN staff s ON s.id = f.staff_id
         WHERE f.company_id = ? ORDER BY f.id DESC`,
        [companyId],
      )
    ).map((r) => ({ id: int(r.id), text: str(r.text), at: int(r.created), staffName: str(r.name), role: str(r.role) }));
  }

  async notifications(companyId: number): Promise<Notification[]> {
    // Only the newest 200 are returned. The id settles ties, which are normal: moveOrder writes
    // both of its notices with the same time, and the company's, inserted second, is listed first.
    return (
      await this.dialect.all(
        `SELECT n.id, n.order_id, n.audience, n.text, n.created, o.code, p.name AS pharmacy FROM notifications n
         JOIN orders o ON o.id = n.order_id JOIN pharmacies p ON p.id = o.pharmacy_id
         WHERE n.company_id = ? ORDER BY n.created DESC, n.id DESC LIMIT 200`,
        [companyId],
      )
    ).map((r) => ({
      id: int(r.id),
      orderId: int(r.order_id),
      orderCode: str(r.code),
      pharmacy: str(r.pharmacy),
      audience: str(r.audience),
      text: str(r.text),
      at: int(r.created),
    }));
  }
}
