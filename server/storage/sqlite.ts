import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { newOrderCode } from '../codes';
import { OfficeKeys } from './officeKeys';
import { packClashOf, recallOf } from './packRows';
import {
  type BatchHolder,
  closedStages,
  type LocationCodes,
  type PackClash,
  type PackEntry,
  type PackRow,
  type PackRules,
  type PackSave,
  type Recall,
  type TakenSerial,
} from './packTypes';
import { int, pharmacyOf, productOf, type Row, staffOf, str, strOrNull } from './rows';
import { migrations } from './schema';
import {
  type Company,
  type FailureCount,
  type Feature,
  type InvoiceRow,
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
  type Product,
  type RequestKey,
  requestKeysKeptMs,
  type Session,
  type Staff,
  type StageMove,
  type Storage,
} from './types';

/**
 * The kinds of value better-sqlite3 can bind. A boolean is not among them and has to become a
 * number first.
 */
type Param = string | number | bigint | Buffer | null;

/**
 * Goes by the prefix, so every constraint failure counts, for example SQLITE_CONSTRAINT_FOREIGNKEY
 * as well as SQLITE_CONSTRAINT_UNIQUE. Callers that retry or return false on it do so for all of
 * these.
 */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && 'code' in e && String((e as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

/**
 * assemble reads these columns by position: o.id is r[0], p.id is r[9] and p.lng is r[17]. A
 * column added or moved here shifts the indexes there.
 */
const orderColumns = `o.id, o.code, o.status, o.notes, o.cartons, o.receiver, o.driver, o.created, o.updated,
  p.id, p.name, p.code, p.owner, p.address, p.phone, p.notes, p.lat, p.lng`;

// Open orders come from their own index; closed ones only for the days the phones still show.
const closedFilter = `AND (o.status NOT IN ('delivered', 'cancelled') OR o.updated >= ?)`;

// A server on SQLite is one process; its handles on the file take turns through these.
const exclusiveQueues = new Map<string, Promise<void>>();

/** SQLite behind the storage seam: one file in the data folder, WAL, schema migrated on open. */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  /**
   * Works over this class's own connection and statement cache, so it is usable only while the
   * storage is open.
   */
  readonly officeKeys: OfficeKeys;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    // The file is opened in append mode below, which creates a missing file but leaves the content
    // of an existing one alone.
    const file = join(dataDir, 'tavo.db');
    // Only the server's own user reads the orders and tokens. SQLite gives the WAL and shared-memory
    // files the database file's mode, so the file is made (or narrowed) 0600 before SQLite opens it.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given at creation has no effect on a file that already exists, so existing files
    // are narrowed here. The WAL and shared-memory files may still be there from a run that did
    // not close its database.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    // With WAL, readers on other connections can go on reading while one connection writes.
    this.db.pragma('journal_mode = WAL');
    // Every acknowledged delivery survives a power cut: WAL's default (NORMAL) may lose the last ones.
    this.db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
    // set on every open and before migrate starts its transaction.
    this.db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy.
    this.db.pragma('busy_timeout = 5000');
    // migrate already uses the statement cache declared further down. Field initialisers run
    // before the constructor body, so the map exists by now.
    this.migrate();
    // Built after the migration, so its queries find the finished schema. It gets two functions
    // rather than the connection, and they take the parameters as one array where all and run
    // spread them.
    this.officeKeys = new OfficeKeys({
      all: async (sql, params) => this.all(sql, ...params),
      run: async (sql, params) => this.run(sql, ...params),
    });
  }

  /**
   * Brings the file from its recorded version to the newest one. A step's version is its place in
   * the migrations list plus one, so new steps go at the end; inserting or reordering steps would
   * make existing files skip or repeat some.
   */
  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = this.one('SELECT MAX(version) AS v FROM schema_version');
    // MAX over an empty table still gives a row, with v null, so a new file starts at version 0.
    const current = row?.v == null ? 0 : int(row.v);
    // A file with more steps than this program knows is refused, because its tables may no longer
    // fit the queries here.
    if (current > migrations.length) {
      throw new Error(`قاعدة البيانات أحدث من البرنامج (نسخة ${current})`);
    }
    // All pending steps and their version rows commit together. A step that throws rolls
    // everything back, and the next open starts again from the same version.
    this.db
      .transaction(() => {
        // With three steps and a file at version 1, this runs migrations[1] and migrations[2] and
        // records versions 2 and 3.
        for (let v = current + 1; v <= migrations.length; v++) {
          for (const sql of migrations[v - 1] ?? []) this.db.exec(sql);
          this.run('INSERT INTO schema_version (version) VALUES (?)', v);
        }
      })
      .immediate();
  }

  // Statements are prepared once per text; the order list runs every half minute on every phone.
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * Keyed by the exact SQL text, so values belong in parameters. Text built from a value would add
   * a cached statement for each new value, and the map is never trimmed.
   */
  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Rows as arrays in the order of the selected columns: no object per row. */
  private rows(sql: string, ...params: Param[]): unknown[][] {
    // raw(true) changes the statement object itself. The separate "raw:" key keeps an
    // array-returning statement from being handed to one or all, which expect objects, when the
    // SQL text is the same.
    let st = this.statements.get(`raw:${sql}`);
    if (!st) {
      st = this.db.prepare(sql).raw(true);
      this.statements.set(`raw:${sql}`, st);
    }
    return st.all(...params) as unknown[][];
  }

  private one(sql: string, ...params: Param[]): Row | undefined {
    return this.prepared(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: Param[]): Row[] {
    return this.prepared(sql).all(...params) as Row[];
  }

  /**
   * Returns how many rows the statement changed. Several methods rely on this as their guard: they
   * update with a condition and treat any count other than 1 as refused.
   */
  private run(sql: string, ...params: Param[]): number {
    return this.prepared(sql).run(...params).changes;
  }

  /** Every change to an order moves its company's revision and marks the order with it, in the same transaction. */
  private touchOrder(companyId: number, orderId: number): void {
    // RETURNING gives the value after the addition. If orders_rev was 41, the company and the
    // order both end at 42, and a later orderList call with since 41 includes this order.
    // orders_stamped rises by the same step, which leaves the difference that orderList reports
    // unchanged. Call it inside the transaction that makes the change, or a reader could see one
    // without the other.
    const r = this.one(
      'UPDATE companies SET orders_rev = orders_rev + 1, orders_stamped = orders_stamped + 1 WHERE id = ? RETURNING orders_rev',
      companyId,
    );
    this.run('UPDATE orders SET rev = ? WHERE id = ?', int(r?.orders_rev), orderId);
  }

  /** INSERT … RETURNING id, which both SQLite and PostgreSQL understand. */
  private insert(sql: string, ...params: Param[]): number {
    // The clause is added here, so the SQL passed in must not have its own RETURNING, and the
    // table needs an id column.
    const row = this.one(`${sql} RETURNING id`, ...params);
    return int(row?.id);
  }

  /**
   * The cached statements belong to this connection, so the instance cannot be used again
   * afterwards.
   */
  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Rejects when the database cannot run even a trivial statement, for instance after close.
   */
  async ping(): Promise<void> {
    this.one('SELECT 1 AS one');
  }

  /**
   * Runs bodies with the same name one after another, in the order of the calls, and bodies with
   * different names side by side. The queues belong to the module, so every SqliteStorage in the
   * process shares them. A body must not await exclusive under its own name: the inner call would
   * wait for the outer one, which waits for it.
   */
  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    // body is passed for both outcomes, so a failed predecessor does not stop the next in line.
    const run = (exclusiveQueues.get(name) ?? Promise.resolve()).then(body, body);
    // The queue holds a promise that never rejects. The caller still gets the body's result or
    // error through run.
    const settled = run.then(
      () => {},
      () => {},
    );
    exclusiveQueues.set(name, settled);
    // Only the last in line removes the entry. If A finishes while B is queued, the map holds B's
    // promise and stays, so a newcomer C still waits for B.
    void settled.then(() => {
      if (exclusiveQueues.get(name) === settled) exclusiveQueues.delete(name);
    });
    return run;
  }

  /**
   * The first value stored under a name wins. A later call with another value changes nothing and
   * gets the first one back, so callers must use the returned value and not the one they passed
   * in.
   */
  async keepValue(name: string, value: string, now: number): Promise<string> {
    this.run(
      'INSERT INTO kept_values (name, value, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      name,
      value,
      now,
    );
    return str(this.one('SELECT value FROM kept_values WHERE name = ?', name)?.value);
  }

  async companies(): Promise<Company[]> {
    return this.all('SELECT id, name FROM companies ORDER BY id').map((r) => ({ id: int(r.id), name: str(r.name) }));
  }

  async company(id: number): Promise<Company | null> {
    const r = this.one('SELECT id, name FROM companies WHERE id = ?', id);
    return r ? { id: int(r.id), name: str(r.name) } : null;
  }

  async createCompany(name: string, now: number): Promise<Company> {
    const id = this.insert('INSERT INTO companies (name, created) VALUES (?, ?)', name, now);
    return { id, name };
  }

  /**
   * Reads all the company's tokens in one query and groups them by staff member, instead of one
   * query per person. Someone with no paired phone gets an empty list.
   */
  async staff(companyId: number): Promise<(Staff & { phones: Phone[] })[]> {
    const phones = new Map<number, Phone[]>();
    for (const r of this.all(
      `SELECT t.id, t.staff_id, t.device, t.created, t.last_used FROM tokens t
       JOIN staff s ON s.id = t.staff_id WHERE s.company_id = ? ORDER BY t.id`,
      companyId,
    )) {
      const list = phones.get(int(r.staff_id)) ?? [];
      list.push({ id: int(r.id), device: str(r.device), created: int(r.created), lastUsed: int(r.last_used) });
      phones.set(int(r.staff_id), list);
    }
    return this.all('SELECT * FROM staff WHERE company_id = ? ORDER BY id', companyId).map((r) => ({
      ...staffOf(r),
      phones: phones.get(int(r.id)) ?? [],
    }));
  }

  async staffMember(companyId: number, staffId: number): Promise<Staff | null> {
    const r = this.one('SELECT * FROM staff WHERE company_id = ? AND id = ?', companyId, staffId);
    return r ? staffOf(r) : null;
  }

  /**
   * Finds a member by exact name within the company. An existing one keeps the id, and with it the
   * paired phones; only role and label change. Lookup and write share one immediate transaction,
   * so two calls with the same new name cannot both find nobody and insert twice.
   */
  async upsertStaff(companyId: number, name: string, role: string, roleLabel: string, now: number): Promise<Staff> {
    return this.db
      .transaction(() => {
        const found = this.one('SELECT * FROM staff WHERE company_id = ? AND name = ?', companyId, name);
        if (found) {
          this.run('UPDATE staff SET role = ?, role_label = ? WHERE id = ?', role, roleLabel, int(found.id));
          // found was read before the update, so the new role and label are laid over it.
          return { ...staffOf(found), role, roleLabel };
        }
        const id = this.insert(
          'INSERT INTO staff (company_id, name, role, role_label, created) VALUES (?, ?, ?, ?, ?)',
          companyId,
          name,
          role,
          roleLabel,
          now,
        );
        return { id, companyId, name, role, roleLabel };
      })
      .immediate();
  }

  /**
   * Returns the number of phones cut off. The staff row stays, so past events still show the name.
   * The subselect checks the company too, so an id from another company deletes nothing and gives
   * 0.
   */
  async revokeStaff(companyId: number, staffId: number): Promise<number> {
    return this.db
      .transaction(() => {
        // A code handed out before the revoke must not pair the phone back in afterwards.
        this.run(
          'DELETE FROM pairing_codes WHERE used IS NULL AND staff_id IN (SELECT id FROM staff WHERE company_id = ? AND id = ?)',
          companyId,
          staffId,
        );
        return this.run(
          'DELETE FROM tokens WHERE staff_id IN (SELECT id FROM staff WHERE company_id = ? AND id = ?)',
          companyId,
          staffId,
        );
      })
      .immediate();
  }

  /**
   * Stores only the hash of a code. False means the row broke a constraint, such as a hash already
   * in use, and the caller can try again with another code; other errors are thrown.
   */
  async createPairCode(staffId: number, codeHash: string, app: string, expires: number, now: number): Promise<boolean> {
    // Codes used or expired a day ago are of no more use; clearing them keeps the hash space free.
    this.run('DELETE FROM pairing_codes WHERE expires < ?', now - 24 * 3600 * 1000);
    try {
      this.run(
        'INSERT INTO pairing_codes (staff_id, code_hash, app, created, expires) VALUES (?, ?, ?, ?, ?)',
        staffId,
        codeHash,
        app,
        now,
        expires,
      );
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Finds used and expired codes too, so the caller can tell them from an unknown one. Whether a
   * code may still be redeemed is decided in redeemPairCode.
   */
  async pairCode(codeHash: string): Promise<PairCodeRow | null> {
    const r = this.one('SELECT id, staff_id, app, expires, used FROM pairing_codes WHERE code_hash = ?', codeHash);
    if (!r) return null;
    return {
      id: int(r.id),
      staffId: int(r.staff_id),
      app: str(r.app),
      expires: int(r.expires),
      used: r.used == null ? null : int(r.used),
    };
  }

  /**
   * Turns a code into a token once. Claiming the code and storing the token commit together, so a
   * failed token insert leaves the code unused.
   */
  async redeemPairCode(codeId: number, tokenHash: string, device: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The conditions sit in the UPDATE itself: of two phones sending the same code, the first
        // changes one row and the second none. A code whose expires equals now is already too
        // late.
        const claimed = this.run(
          'UPDATE pairing_codes SET used = ? WHERE id = ? AND used IS NULL AND expires > ?',
          now,
          codeId,
          now,
        );
        if (claimed !== 1) return false;
        const code = this.one('SELECT staff_id FROM pairing_codes WHERE id = ?', codeId);
        this.run(
          'INSERT INTO tokens (staff_id, token_hash, device, created, last_used) VALUES (?, ?, ?, ?, ?)',
          int(code?.staff_id),
          tokenHash,
          device,
          now,
          now,
        );
        return true;
      })
      .immediate();
  }

  /**
   * Resolves a token's hash to its staff member and company, or null when no such token exists.
   * Both tokens and staff have an id, and s.* takes the plain name, so the token's id is selected
   * as token_id.
   */
  async session(tokenHash: string, now: number): Promise<Session | null> {
    const r = this.one(
      `SELECT t.id AS token_id, t.last_used, s.*, c.name AS company_name FROM tokens t
       JOIN staff s ON s.id = t.staff_id JOIN companies c ON c.id = s.company_id
       WHERE t.token_hash = ?`,
      tokenHash,
    );
    if (!r) return null;
    // A phone polls every half minute; recording each poll would only churn the file.
    if (now - int(r.last_used) > 60_000) this.run('UPDATE tokens SET last_used = ? WHERE id = ?', now, int(r.token_id));
    return {
      tokenId: int(r.token_id),
      staff: staffOf(r),
      company: { id: int(r.company_id), name: str(r.company_name) },
    };
  }

  /**
   * Deleting a token that does not exist is no error, so signing out twice does no harm.
   */
  async dropToken(tokenHash: string): Promise<void> {
    this.run('DELETE FROM tokens WHERE token_hash = ?', tokenHash);
  }

  /**
   * Returns one count per key, in the order of keys. A key with no row, or whose window has ended,
   * comes back as zero, so callers can match results to keys by index.
   */
  async failures(keys: readonly string[], now: number): Promise<FailureCount[]> {
    const found = new Map<string, FailureCount>();
    const marks = keys.map(() => '?').join(', ');
    for (const r of this.all(
      `SELECT key, count, reset_at FROM pairing_failures WHERE key IN (${marks}) AND reset_at > ?`,
      ...keys,
      now,
    )) {
      found.set(str(r.key), { count: int(r.count), resetAt: int(r.reset_at) });
    }
    return keys.map((k) => found.get(k) ?? { count: 0, resetAt: 0 });
  }

  /**
   * Counts one failure against every key and returns the new counts in the order of keys. The
   * window is fixed: later failures raise the count but do not move reset_at.
   */
  async addFailure(keys: readonly string[], now: number, windowMs: number): Promise<FailureCount[]> {
    return this.db
      .transaction(() => {
        const counts = keys.map((key) => {
          // With windowMs 600,000, a failure at 1,000 stores count 1 and reset_at 601,000. One at
          // 2,000 makes it 2 with the same end. One at 601,000 finds the window over and starts
          // again at 1, ending at 1,201,000. The end counts as over here and in failures alike, so
          // the two agree at the boundary.
          const r = this.one(
            `INSERT INTO pairing_failures (key, count, reset_at) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN pairing_failures.reset_at <= ? THEN 1 ELSE pairing_failures.count + 1 END,
               reset_at = CASE WHEN pairing_failures.reset_at <= ? THEN excluded.reset_at
                 ELSE pairing_failures.reset_at END
             RETURNING count, reset_at`,
            key,
            now + windowMs,
            now,
            now,
          );
          return { count: int(r?.count), resetAt: int(r?.reset_at) };
        });
        // More rows go than come (at most one new row per failure), so the table never grows past
        // the keys of one window.
        this.run(
          `DELETE FROM pairing_failures WHERE key IN
             (SELECT key FROM pairing_failures WHERE reset_at <= ? ORDER BY reset_at LIMIT 4)`,
          now,
        );
        return counts;
      })
      .immediate();
  }

  async pharmacies(companyId: number): Promise<Pharmacy[]> {
    return this.all('SELECT * FROM pharmacies WHERE company_id = ? ORDER BY id', companyId).map((r) => pharmacyOf(r));
  }

  /**
   * Company and id must both match, so another company's pharmacy looks the same as one that does
   * not exist.
   */
  async pharmacy(companyId: number, id: number): Promise<Pharmacy | null> {
    const r = this.one('SELECT * FROM pharmacies WHERE company_id = ? AND id = ?', companyId, id);
    return r ? pharmacyOf(r) : null;
  }

  async createPharmacy(companyId: number, p: PharmacyFields, now: number): Promise<Pharmacy> {
    const id = this.insert(
      `INSERT INTO pharmacies (company_id, name, code, owner, address, phone, notes, lat, lng, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      companyId,
      p.name,
      p.code,
      p.owner,
      p.address,
      p.phone,
      p.notes,
      p.lat,
      p.lng,
      now,
    );
    // Answers from the fields given, without reading the row back.
    return { id, ...p };
  }

  async products(companyId: number): Promise<Product[]> {
    return this.all('SELECT * FROM products WHERE company_id = ? ORDER BY name', companyId).map(productOf);
  }

  async productByBarcode(companyId: number, barcode: string): Promise<Product | null> {
    const r = this.one('SELECT * FROM products WHERE company_id = ? AND barcode = ?', companyId, barcode);
    return r ? productOf(r) : null;
  }

  async createProduct(companyId: number, p: Omit<Product, 'id'>): Promise<Product> {
    const id = this.insert(
      'INSERT INTO products (company_id, name, unit, barcode, price) VALUES (?, ?, ?, ?, ?)',
      companyId,
      p.name,
      p.unit,
      p.barcode,
      p.price,
    );
    return { id, ...p };
  }

  /**
   * Writes the order, its items and its first event in one transaction, then reads the order back
   * in the shape other reads give. Any error inside leaves no trace of the order.
   */
  async createOrder(
    companyId: number,
    pharmacyId: number,
    notes: string,
    items: NewItem[],
    now: number,
  ): Promise<OrderRow> {
    const id = this.db
      .transaction(() => {
        // The orders table takes the two ids separately, so this check keeps an order from joining
        // one company to another's pharmacy.
        if (!this.one('SELECT id FROM pharmacies WHERE id = ? AND company_id = ?', pharmacyId, companyId)) {
          throw new Error('the pharmacy belongs to another company');
        }
        // 0 means not inserted yet. A constraint failure undoes just the failed INSERT and not the
        // open transaction, so the loop can draw a new code and go on.
        let orderId = 0;
        for (let attempt = 0; orderId === 0; attempt++) {
          try {
            orderId = this.insert(
              `INSERT INTO orders (company_id, pharmacy_id, code, status, notes, cartons, created, updated)
               VALUES (?, ?, ?, 'sent', ?, 0, ?, ?)`,
              companyId,
              pharmacyId,
              newOrderCode(),
              notes,
              now,
              now,
            );
          } catch (e) {
            // Attempts 0 to 20 are retried and attempt 21 throws, so there are at most 22 tries.
            // Errors that are not constraint failures go out at once.
            if (!isUniqueViolation(e) || attempt > 20) throw e;
          }
        }
        // position keeps the order in which the items were given; assemble sorts by it.
        items.forEach((it, position) => {
          this.run(
            `INSERT INTO order_items (order_id, position, name, qty, unit, note, barcode, price)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            orderId,
            position,
            it.name,
            it.qty,
            it.unit,
            it.note,
            it.barcode,
            it.price,
          );
        });
        // No staff_id is set, so this event is read back with staffName null.
        this.run("INSERT INTO events (order_id, status, at) VALUES (?, 'sent', ?)", orderId, now);
        this.touchOrder(companyId, orderId);
        return orderId;
      })
      .immediate();
    const made = await this.order(companyId, { id });
    if (!made) throw new Error('order vanished after insert');
    return made;
  }

  /**
   * Latest change first, with the id settling equal times. Without closedSince every order of the
   * company is returned; with it, delivered and cancelled ones appear only if updated at or after
   * that time.
   */
  async orders(companyId: number, filter: OrderFilter = {}): Promise<OrderRow[]> {
    const where = filter.closedSince === undefined ? '' : closedFilter;
    const params: Param[] = filter.closedSince === undefined ? [companyId] : [companyId, filter.closedSince];
    return this.selectOrders(`o.company_id = ? ${where}`, params, 'ORDER BY o.updated DESC, o.id DESC');
  }

  /**
   * Reads one number, so a caller can learn whether anything changed without loading orders. An
   * unknown company gives 0.
   */
  async ordersRevision(companyId: number): Promise<number> {
    const r = this.one('SELECT orders_rev FROM companies WHERE id = ?', companyId);
    return r ? int(r.orders_rev) : 0;
  }

  /**
   * Without since, gives the open orders and the recently closed ones. With since, gives every
   * order stamped after that revision and ignores closedSince, so a reader also hears of orders
   * that have just closed.
   */
  async orderList(companyId: number, closedSince: number, since?: number): Promise<OrderListRead> {
    // One read transaction: the revision and the orders as of the same moment.
    return this.db.transaction((): OrderListRead => {
      const c = this.one('SELECT orders_rev, orders_stamped FROM companies WHERE id = ?', companyId);
      const orders =
        since === undefined
          ? this.selectOrders(`o.company_id = ? ${closedFilter}`, [companyId, closedSince])
          : this.selectOrders('o.company_id = ? AND o.rev > ?', [companyId, since]);
      const revision = c ? int(c.orders_rev) : 0;
      // touchOrder raises both counters together, so a difference means the revision moved in some
      // way that stamped no order. With revision 12 and orders_stamped 10, unnamed is 2: two
      // changes that the list by rev cannot name.
      return { revision, unnamed: c ? revision - int(c.orders_stamped) : 0, orders };
    })();
  }

  /**
   * Runs the main query and lets assemble add the rest. where goes into the SQL as text, so it
   * must be fixed text with ? for values. It may name only the alias o, because assemble reuses it
   * in a subselect that has no pharmacies join.
   */
  private selectOrders(where: string, params: Param[], order = ''): OrderRow[] {
    const rows = this.rows(
      `SELECT ${orderColumns} FROM orders o JOIN pharmacies p ON p.id = o.pharmacy_id WHERE ${where} ${order}`,
      ...params,
    );
    return this.assemble(rows, `FROM orders o WHERE ${where}`, params);
  }

  /**
   * The company condition is always there, so an id or code from another company gives null. When
   * both id and code are given, both must match.
   */
  async order(companyId: number, by: { id?: number; code?: string }): Promise<OrderRow | null> {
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
    return this.selectOrders(conds.join(' AND '), params)[0] ?? null;
  }

  /**
   * Fills items, invoices, events and photo flags for the orders that `from` selects: one query per
   * kind of row, each read once in order and hung on its order.
   */
  private assemble(rows: unknown[][], from: string, params: Param[]): OrderRow[] {
    // The map finds an order by id for the child rows, while list keeps the order in which the
    // main query returned them.
    const orders = new Map<number, OrderRow>();
    const list: OrderRow[] = [];
    for (const r of rows) {
      const o: OrderRow = {
        id: int(r[0]),
        code: str(r[1]),
        status: str(r[2]),
        notes: str(r[3]),
        cartons: int(r[4]),
        receiver: strOrNull(r[5]),
        driver: strOrNull(r[6]),
        created: int(r[7]),
        updated: int(r[8]),
        pharmacy: {
          id: int(r[9]),
          name: str(r[10]),
          code: str(r[11]),
          owner: str(r[12]),
          address: str(r[13]),
          phone: str(r[14]),
          notes: str(r[15]),
          lat: strOrNull(r[16]),
          lng: strOrNull(r[17]),
        },
        items: [],
        invoice: null,
        events: [],
        hasPod: false,
      };
      orders.set(o.id, o);
      list.push(o);
    }
    // With no orders the remaining queries are skipped.
    if (list.length === 0) return [];
    // Each child query repeats the selection as a subselect and binds the same params again. This
    // keeps the SQL text the same however many orders match, so the cached statements are reused;
    // a list of ids would need new text for each length.
    const ids = `SELECT o.id ${from}`;
    for (const r of this.rows(
      `SELECT order_id, id, name, qty, unit, note, barcode, price FROM order_items
       WHERE order_id IN (${ids}) ORDER BY order_id, position`,
      ...params,
    )) {
      orders.get(int(r[0]))?.items.push({
        id: int(r[1]),
        name: str(r[2]),
        qty: Number(r[3]),
        unit: str(r[4]),
        note: str(r[5]),
        barcode: strOrNull(r[6]),
        price: r[7] == null ? null : int(r[7]),
      });
    }
    // Keyed by invoice id, because the lines name their invoice and not their order. The same
    // object hangs on the order, so lines pushed later show up there.
    const invoices = new Map<number, InvoiceRow>();
    for (const r of this.rows(`SELECT id, order_id, total FROM invoices WHERE order_id IN (${ids})`, ...params)) {
      const inv: InvoiceRow = { total: int(r[2]), lines: [] };
      invoices.set(int(r[0]), inv);
      const o = orders.get(int(r[1]));
      if (o) o.invoice = inv;
    }
    if (invoices.size > 0) {
      for (const r of this.rows(
        `SELECT l.invoice_id, l.name, l.qty, l.price, l.total FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
         WHERE i.order_id IN (${ids}) ORDER BY l.invoice_id, l.position`,
        ...params,
      )) {
        invoices.get(int(r[0]))?.lines.push({ name: str(r[1]), qty: Number(r[2]), price: int(r[3]), total: int(r[4]) });
      }
    }
    // The left join keeps events that have no staff member. Events with the same time stay in the
    // order they were written, by id.
    for (const r of this.rows(
      `SELECT e.order_id, e.status, e.at, s.name FROM events e LEFT JOIN staff s ON s.id = e.staff_id
       WHERE e.order_id IN (${ids}) ORDER BY e.order_id, e.at, e.id`,
      ...params,
    )) {
      orders.get(int(r[0]))?.events.push({ status: str(r[1]), at: int(r[2]), staffName: strOrNull(r[3]) });
    }
    // Only the fact that a photo exists is read here, never the image, so lists stay light.
    for (const r of this.rows(`SELECT DISTINCT order_id FROM pods WHERE order_id IN (${ids})`, ...params)) {
      const o = orders.get(int(r[0]));
      if (o) o.hasPod = true;
    }
    return list;
  }

  /**
   * Moves an order to a new stage if it is still in one of the from stages, and writes the event,
   * invoice and notices with it. 'repeat' means this request was already carried out, 'reused'
   * that its key came with different content, and 'stale' that no order of this company with that
   * id is in a from stage.
   */
  async moveOrder(m: StageMove): Promise<'moved' | 'stale' | 'repeat' | 'reused'> {
    return this.db
      .transaction((): 'moved' | 'stale' | 'repeat' | 'reused' => {
        const seen = m.key === undefined ? 'new' : this.seen(m.companyId, m.orderId, 'order.status', m.key, m.at);
        // Checked before the stage. A phone resending a move that succeeded would otherwise hear
        // 'stale', because its own first request has already moved the order on.
        if (seen !== 'new') return seen === 'same' ? 'repeat' : 'reused';
        // Only fixed column names enter the SQL text, and each is pushed together with its value
        // so that placeholders and params stay in step. A field left undefined keeps its stored
        // value.
        const sets = ['status = ?', 'updated = ?'];
        const params: Param[] = [m.to, m.at];
        if (m.receiver !== undefined) {
          sets.push('receiver = ?');
          params.push(m.receiver);
        }
        if (m.driver !== undefined) {
          sets.push('driver = ?');
          params.push(m.driver);
        }
        if (m.cartons !== undefined) {
          sets.push('cartons = ?');
          params.push(m.cartons);
        }
        // The stage test is part of the UPDATE, so of two people making the same move from 'sent',
        // the second changes no row and writes no second event or invoice.
        const from = m.from.map(() => '?').join(', ');
        const changed = this.run(
          `UPDATE orders SET ${sets.join(', ')} WHERE id = ? AND company_id = ? AND status IN (${from})`,
          ...params,
          m.orderId,
          m.companyId,
          ...m.from,
        );
        // Nothing has been written at this point, and the key is not recorded, so the same request
        // may succeed later.
        if (changed !== 1) return 'stale';
        this.touchOrder(m.companyId, m.orderId);
        if (m.key !== undefined) this.remember(m.companyId, m.orderId, 'order.status', m.key, m.at);
        this.run(
          'INSERT INTO events (order_id, status, at, staff_id) VALUES (?, ?, ?, ?)',
          m.orderId,
          m.to,
          m.at,
          m.staffId,
        );
        // The total and the line totals are stored as given, not computed again here.
        if (m.invoice) {
          const invoiceId = this.insert(
            'INSERT INTO invoices (order_id, total, created) VALUES (?, ?, ?)',
            m.orderId,
            m.invoice.total,
            m.at,
          );
          m.invoice.lines.forEach((l, position) => {
            this.run(
              'INSERT INTO invoice_lines (invoice_id, position, name, qty, price, total) VALUES (?, ?, ?, ?, ?, ?)',
              invoiceId,
              position,
              l.name,
              l.qty,
              l.price,
              l.total,
            );
          });
        }
        this.notify(m.companyId, m.orderId, 'pharmacy', m.notify.pharmacy, m.at);
        // The pharmacy's notice is written on every move, the company's only when there is a text
        // for it.
        if (m.notify.company) this.notify(m.companyId, m.orderId, 'company', m.notify.company, m.at);
        return 'moved';
      })
      .immediate();
  }

  private notify(companyId: number, orderId: number, audience: string, text: string, at: number): void {
    this.run(
      'INSERT INTO notifications (company_id, order_id, audience, text, created) VALUES (?, ?, ?, ?, ?)',
      companyId,
      orderId,
      audience,
      text,
      at,
    );
  }

  /** Records the key, forgetting the company's keys past their time. */
  private remember(companyId: number, orderId: number, method: KeyedMethod, key: RequestKey, now: number): void {
    // Old rows go before the insert, so a key that comes back after its time meets no row of its
    // first use. Both the delete and the lookup in seen draw the line at now minus
    // requestKeysKeptMs: a row of exactly that age still counts.
    this.run('DELETE FROM request_keys WHERE company_id = ? AND created < ?', companyId, now - requestKeysKeptMs);
    this.run(
      'INSERT INTO request_keys (company_id, order_id, method, key, digest, created) VALUES (?, ?, ?, ?, ?, ?)',
      companyId,
      orderId,
      method,
      key.key,
      key.digest,
      now,
    );
  }

  /** A key past its time counts as never seen, whether or not its row is gone yet. */
  private seen(companyId: number, orderId: number, method: KeyedMethod, key: RequestKey, now: number): KeyMatch {
    // The key is matched within its company, order and method, so the same key on another order is
    // new.
    const r = this.one(
      'SELECT digest FROM request_keys WHERE company_id = ? AND order_id = ? AND method = ? AND key = ? AND created >= ?',
      companyId,
      orderId,
      method,
      key.key,
      now - requestKeysKeptMs,
    );
    if (r === undefined) return 'new';
    // A stored digest of null cannot be compared and passes as the same request. Otherwise a
    // differing digest means the key was used for other content.
    return r.digest === null || r.digest === key.digest ? 'same' : 'other';
  }

  /**
   * Only looks. The writing methods check again inside their own transaction, so an answer of
   * 'new' here does not reserve the key.
   */
  async seenRequest(
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    return this.seen(companyId, orderId, method, key, now);
  }

  /**
   * Adds a photo if the order is in one of the given stages and has room for it. True means the
   * photo is kept, now or by an earlier request with the same key; false means that no matching
   * order would take it.
   */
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
    return this.db
      .transaction((): boolean | 'reused' => {
        // The first copy under this key was kept; whatever the stage is now, so is this one.
        const seen = key === undefined ? 'new' : this.seen(companyId, orderId, 'pod.upload', key, now);
        if (seen !== 'new') return seen === 'same' ? true : 'reused';
        // The count is tested and raised in one statement, so parallel uploads cannot pass the
        // limit. With maxPhotos 3, counts 0, 1 and 2 pass and 3 is refused. Without a limit the
        // bound is 2,147,483,647, so the same SQL serves both cases.
        const changed = this.run(
          `UPDATE orders SET updated = ?, photos = photos + 1 WHERE id = ? AND company_id = ?
           AND status IN (${stages.map(() => '?').join(', ')}) AND photos < ?`,
          now,
          orderId,
          companyId,
          ...stages,
          maxPhotos ?? 2_147_483_647,
        );
        if (changed !== 1) return false;
        this.touchOrder(companyId, orderId);
        // Recorded only once the photo is accepted, so a refused upload can be sent again under
        // the same key.
        if (key !== undefined) this.remember(companyId, orderId, 'pod.upload', key, now);
        this.run(
          'INSERT INTO pods (order_id, staff_id, image, bytes, created) VALUES (?, ?, ?, ?, ?)',
          orderId,
          staffId,
          jpeg,
          jpeg.length,
          now,
        );
        // The upload appears among the order's events as 'pod', while the order's own status stays
        // as it was.
        this.run("INSERT INTO events (order_id, status, at, staff_id) VALUES (?, 'pod', ?, ?)", orderId, now, staffId);
        return true;
      })
      .immediate();
  }

  /**
   * An order can have several photos; the one with the highest id, the latest added, is returned,
   * or null if there is none.
   */
  async pod(companyId: number, orderId: number): Promise<Buffer | null> {
    const r = this.one(
      `SELECT d.image FROM pods d JOIN orders o ON o.id = d.order_id
       WHERE o.company_id = ? AND o.id = ? ORDER BY d.id DESC LIMIT 1`,
      companyId,
      orderId,
    );
    return r && Buffer.isBuffer(r.image) ? r.image : null;
  }

  /**
   * Pods hold no company id, so the company is checked through the order.
   */
  async podPhoto(companyId: number, podId: number): Promise<Buffer | null> {
    const r = this.one(
      'SELECT d.image FROM pods d JOIN orders o ON o.id = d.order_id WHERE o.company_id = ? AND d.id = ?',
      companyId,
      podId,
    );
    return r && Buffer.isBuffer(r.image) ? r.image : null;
  }

  /**
   * Lists newest first and takes the size from the bytes column, so no image is loaded.
   */
  async pods(companyId: number): Promise<PodInfo[]> {
    return this.all(
      `SELECT d.id, d.order_id, o.code, d.bytes, d.created, s.name FROM pods d
       JOIN orders o ON o.id = d.order_id JOIN staff s ON s.id = d.staff_id
       WHERE o.company_id = ? ORDER BY d.id DESC`,
      companyId,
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
    this.run(
      'INSERT INTO features (company_id, staff_id, text, created) VALUES (?, ?, ?, ?)',
      companyId,
      staffId,
      text,
      now,
    );
  }

  async features(companyId: number): Promise<Feature[]> {
    return this.all(
      `SELECT f.id, f.text, f.created, s.name, s.role FROM features f JOIN staff s ON s.id = f.staff_id
       WHERE f.company_id = ? ORDER BY f.id DESC`,
      companyId,
    ).map((r) => ({ id: int(r.id), text: str(r.text), at: int(r.created), staffName: str(r.name), role: str(r.role) }));
  }

  /**
   * Stops at the 200 newest, so older notices stay in the table but are not returned.
   */
  async notifications(companyId: number): Promise<Notification[]> {
    return this.all(
      `SELECT n.id, n.order_id, n.audience, n.text, n.created, o.code, p.name AS pharmacy FROM notifications n
       JOIN orders o ON o.id = n.order_id JOIN pharmacies p ON p.id = o.pharmacy_id
       WHERE n.company_id = ? ORDER BY n.created DESC, n.id DESC LIMIT 200`,
      companyId,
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
  // ---- packs on record, recalls, location codes ------------------------------------------------

  async savePacks(
    companyId: number,
    orderId: number,
    staffId: number,
    packs: readonly PackEntry[],
    stages: readonly string[],
    now: number,
    key?: RequestKey,
  ): Promise<PackSave> {
    // Replaces the order's whole pack list with the one given, so packs must be complete and an
    // empty list clears it. Packs whose serial another open order holds are left out and reported
    // in taken; the rest are still saved.
    return this.db
      .transaction((): PackSave => {
        // These keys have their own table because the answer must be repeated as well: taken is
        // stored as JSON and sent back unchanged, even if the holding order has closed since. A
        // repeat also adds nothing to the clash attempts.
        if (key !== undefined) {
          const first = this.one(
            'SELECT taken, digest FROM pack_requests WHERE company_id = ? AND order_id = ? AND key = ? AND created >= ?',
            companyId,
            orderId,
            key.key,
            now - requestKeysKeptMs,
          );
          if (first && first.digest !== null && first.digest !== key.digest) return { result: 'reused' };
          if (first) return { result: 'repeat', taken: JSON.parse(str(first.taken)) as TakenSerial[] };
        }
        const open = this.one(
          `SELECT id FROM orders WHERE id = ? AND company_id = ? AND status IN (${stages.map(() => '?').join(', ')})`,
          orderId,
          companyId,
          ...stages,
        );
        // Returns before the delete below, so the packs on record survive a request that comes at
        // the wrong stage.
        if (!open) return { result: 'stale' };
        const taken: TakenSerial[] = [];
        const kept: PackEntry[] = [];
        for (const p of packs) {
          // A pack without a serial cannot be told from others of its kind and never clashes.
          // Packs on this same order do not count, since they are about to be replaced, and a
          // holder in a closed stage no longer blocks the serial.
          const holder =
            p.serial === null
              ? undefined
              : this.one(
                  `SELECT o.id, o.code FROM order_packs k JOIN orders o ON o.id = k.order_id
                   WHERE k.company_id = ? AND k.gtin = ? AND k.serial = ? AND k.order_id <> ?
                   AND o.status NOT IN (${closedStages.map(() => '?').join(', ')}) LIMIT 1`,
                  companyId,
                  p.gtin,
                  p.serial,
                  orderId,
                  ...closedStages,
                );
          if (holder && p.serial !== null) {
            taken.push({ gtin: p.gtin, serial: p.serial, order: str(holder.code) });
            // One row per order, pack and holder. A third save that meets the same clash leaves
            // first_at alone, moves last_at, names the latest staff member and brings attempts to
            // 3.
            this.run(
              `INSERT INTO pack_clashes (company_id, order_id, holder_order_id, gtin, serial, staff_id, first_at, last_at, attempts)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)
               ON CONFLICT (order_id, gtin, serial, holder_order_id) DO UPDATE SET
                 last_at = excluded.last_at, staff_id = excluded.staff_id, attempts = pack_clashes.attempts + 1`,
              companyId,
              orderId,
              int(holder.id),
              p.gtin,
              p.serial,
              staffId,
              now,
              now,
            );
          } else {
            kept.push(p);
          }
        }
        // Runs after the clash checks and in the same transaction, so no reader sees the order
        // between the old list and the new one.
        this.run('DELETE FROM order_packs WHERE order_id = ?', orderId);
        // Positions count the kept packs only. If the second of three is taken, the other two get
        // 0 and 1.
        kept.forEach((p, position) => {
          this.run(
            `INSERT INTO order_packs (company_id, order_id, item_id, position, gtin, serial, batch, expiry, count, staff_id, recorded)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
          );
        });
        // Recorded with the packs in one transaction, so a key is on file only if its save took
        // effect. Keys past their time are cleared first, as in remember.
        if (key !== undefined) {
          this.run(
            'DELETE FROM pack_requests WHERE company_id = ? AND created < ?',
            companyId,
            now - requestKeysKeptMs,
          );
          this.run(
            'INSERT INTO pack_requests (company_id, order_id, key, digest, taken, created) VALUES (?, ?, ?, ?, ?, ?)',
            companyId,
            orderId,
            key.key,
            key.digest,
            JSON.stringify(taken),
            now,
          );
        }
        return { result: 'saved', taken };
      })
      .immediate();
  }

  /**
   * In the order they were saved. The left join keeps a pack in the list even when no staff row
   * matches, with staffName null.
   */
  async orderPacks(companyId: number, orderId: number): Promise<PackRow[]> {
    return this.all(
      `SELECT k.item_id, k.gtin, k.serial, k.batch, k.expiry, k.count, k.recorded, s.name FROM order_packs k
       LEFT JOIN staff s ON s.id = k.staff_id WHERE k.company_id = ? AND k.order_id = ? ORDER BY k.position`,
      companyId,
      orderId,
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

  /**
   * With an order id, finds clashes on both sides: those where the order asked for a pack and
   * those where it held one, which is why the id is bound twice. Latest attempt first, 500 at
   * most.
   */
  async packClashes(companyId: number, orderId?: number): Promise<PackClash[]> {
    const which = orderId === undefined ? '' : 'AND (c.order_id = ? OR c.holder_order_id = ?)';
    const params: Param[] = orderId === undefined ? [companyId] : [companyId, orderId, orderId];
    return this.all(
      `SELECT c.order_id, o.code AS order_code, c.holder_order_id, h.code AS holder_code, c.gtin, c.serial,
         s.name AS staff_name, c.first_at, c.last_at, c.attempts
       FROM pack_clashes c JOIN orders o ON o.id = c.order_id JOIN orders h ON h.id = c.holder_order_id
       LEFT JOIN staff s ON s.id = c.staff_id
       WHERE c.company_id = ? ${which} ORDER BY c.last_at DESC, c.id DESC LIMIT 500`,
      ...params,
    ).map(packClashOf);
  }

  /**
   * Gives the two things packs are judged by: the short-expiry limit and the recalled batches,
   * newest first. A company that is not found gets 90 days and an empty list.
   */
  async packRules(companyId: number): Promise<PackRules> {
    const c = this.one('SELECT short_expiry_days FROM companies WHERE id = ?', companyId);
    const recalls = this.all(
      'SELECT id, gtin, batch, note, created FROM recalls WHERE company_id = ? ORDER BY created DESC, id DESC',
      companyId,
    ).map(recallOf);
    return { shortExpiryDays: c ? int(c.short_expiry_days) : 90, recalls };
  }

  async setShortExpiryDays(companyId: number, days: number): Promise<void> {
    this.run('UPDATE companies SET short_expiry_days = ? WHERE id = ?', days, companyId);
  }

  /**
   * A batch is recalled once per company and gtin. Recalling it again replaces the note but keeps
   * the id and the created time, so its place in packRules does not change.
   */
  async addRecall(companyId: number, gtin: string, batch: string, note: string, now: number): Promise<Recall> {
    const r = this.one(
      `INSERT INTO recalls (company_id, gtin, batch, note, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id, gtin, batch) DO UPDATE SET note = excluded.note
       RETURNING id, gtin, batch, note, created`,
      companyId,
      gtin,
      batch,
      note,
      now,
    );
    // The conflict branch updates rather than doing nothing, so RETURNING yields a row in both
    // cases; DO NOTHING would yield none for a repeat.
    if (!r) throw new Error('recall insert returned nothing');
    return recallOf(r);
  }

  /**
   * False when the recall does not exist or belongs to another company.
   */
  async removeRecall(companyId: number, recallId: number): Promise<boolean> {
    return this.run('DELETE FROM recalls WHERE company_id = ? AND id = ?', companyId, recallId) === 1;
  }

  /**
   * Pharmacies without a code are missing from the map instead of being present with null, so
   * callers test with has or for undefined.
   */
  async locationCodes(companyId: number): Promise<LocationCodes> {
    const c = this.one('SELECT gln FROM companies WHERE id = ?', companyId);
    const pharmacies = new Map<number, string>();
    for (const r of this.all('SELECT id, gln FROM pharmacies WHERE company_id = ? AND gln IS NOT NULL', companyId)) {
      pharmacies.set(int(r.id), str(r.gln));
    }
    return { company: strOrNull(c?.gln), pharmacies };
  }

  /**
   * Null clears the code.
   */
  async setCompanyGln(companyId: number, gln: string | null): Promise<void> {
    this.run('UPDATE companies SET gln = ? WHERE id = ?', gln, companyId);
  }

  /**
   * False when the company has no such pharmacy. Null clears the code, as for the company.
   */
  async setPharmacyGln(companyId: number, pharmacyId: number, gln: string | null): Promise<boolean> {
    return this.run('UPDATE pharmacies SET gln = ? WHERE company_id = ? AND id = ?', gln, companyId, pharmacyId) === 1;
  }

  /**
   * Adds up the units per order: rows with counts 10 and 5 on order 7 give one entry with 15. The
   * order's stage is not looked at, so delivered and cancelled orders are included. Packs saved
   * without a batch never match.
   */
  async batchHolders(companyId: number, gtin: string, batch: string): Promise<BatchHolder[]> {
    return this.all(
      `SELECT order_id, SUM(count) AS units FROM order_packs WHERE company_id = ? AND gtin = ? AND batch = ?
       GROUP BY order_id ORDER BY order_id`,
      companyId,
      gtin,
      batch,
    ).map((r) => ({ orderId: int(r.order_id), units: int(r.units) }));
  }
}
