/*
 * Stores companies, staff, orders, delivery photos and pack records in PostgreSQL behind the
 * Storage interface. open builds the pool and migrates on a separate connection before it hands
 * out an instance. After that, table reads and writes pass through all, one and run, which prepare
 * each SQL text under a fixed name, and rows become typed values on the way out. Changes that span
 * several statements run inside tx, whose body must use the client it is given, not the pool.
 * Creating an order, moving it and saving a photo also call touchOrder, which lets orderList
 * return just what changed since a revision.
 */
import type pg from 'pg';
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
import { type DatabaseBounds, databaseBounds, openPool, ownConnection, takeConnection } from './postgresConnections';
import { postgresMigrations } from './postgresSchema';
import { int, pharmacyOf, productOf, type Row, staffOf, str, strOrNull } from './rows';
import {
  type Company,
  type EventRow,
  type FailureCount,
  type Feature,
  type InvoiceRow,
  type ItemRow,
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

// Concurrency: every change that depends on the current state is one conditional UPDATE (or an
// INSERT … ON CONFLICT) whose WHERE names that state, at READ COMMITTED. When two instances race on
// one row, PostgreSQL makes the second UPDATE wait for the first to commit and then re-checks its
// WHERE against the new row, so exactly one matches; the loser sees 0 rows and writes nothing more.
// No lock is held between a read and a later write, and nothing needs a serialization retry.

type Param = string | number | bigint | boolean | Buffer | null | readonly (string | number | null)[];
/**
 * What the query helpers accept: the pool for a statement that stands alone and may run on any
 * connection, or one client when several statements must share a transaction.
 */
type Queryable = pg.Pool | pg.PoolClient | pg.Client;

/**
 * Settings for open, all optional. Without poolSize the pool holds up to 10 connections, and
 * bounds given in part replace just the fields they name.
 */
export interface PostgresOptions {
  /** Tables live in this schema (created when missing); default: the connection's own search path. */
  schema?: string;
  /** Connections this instance keeps to the database at most. */
  poolSize?: number;
  /** How long a call waits for the database (default: databaseBounds). */
  bounds?: Partial<DatabaseBounds>;
}

/**
 * One lower-case letter or underscore, then up to 62 more characters: 63 in all, the length
 * PostgreSQL keeps of an identifier. The name is written unquoted into SQL text and connection
 * options, so spaces, quotes and semicolons must not pass. shop_1 is accepted, while 1shop and
 * Shop are not.
 */
const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

// One statement per order list: the rows hanging off each order come back as JSON beside it, so
// the list is one snapshot (a move committed halfway through cannot show its event without its
// stage) and one round trip.
const orderSelect = `SELECT o.id, o.code, o.status, o.notes, o.cartons, o.receiver, o.driver, o.created, o.updated,
  p.id AS p_id, p.name AS p_name, p.code AS p_code, p.owner AS p_owner, p.address AS p_address,
  p.phone AS p_phone, p.notes AS p_notes, p.lat AS p_lat, p.lng AS p_lng,
  (SELECT json_agg(json_build_object('id', i.id, 'name', i.name, 'qty', i.qty, 'unit', i.unit, 'note', i.note,
      'barcode', i.barcode, 'price', i.price) ORDER BY i.position)
    FROM order_items i WHERE i.order_id = o.id) AS items,
  (SELECT json_build_object('total', v.total, 'lines',
      (SELECT json_agg(json_build_object('name', l.name, 'qty', l.qty, 'price', l.price, 'total', l.total)
        ORDER BY l.position) FROM invoice_lines l WHERE l.invoice_id = v.id))
    FROM invoices v WHERE v.order_id = o.id) AS invoice,
  (SELECT json_agg(json_build_object('status', e.status, 'at', e.at, 'staffName', s.name) ORDER BY e.at, e.id)
    FROM events e LEFT JOIN staff s ON s.id = e.staff_id WHERE e.order_id = o.id) AS events,
  EXISTS (SELECT 1 FROM pods d WHERE d.order_id = o.id) AS has_pod
FROM orders o JOIN pharmacies p ON p.id = o.pharmacy_id`;

/** Orders still open, or closed at or after $2. */
const openOrRecent = `(o.status NOT IN ('delivered', 'cancelled') OR o.updated >= $2)`;

/**
 * One element of the items array that orderSelect builds with json_build_object; the field names
 * here must match the keys there.
 */
interface ItemJson {
  id: number;
  name: string;
  qty: number;
  unit: string;
  note: string;
  barcode: string | null;
  price: number | null;
}

/**
 * Turns one row of orderSelect into an OrderRow. json_agg over no rows gives NULL instead of an
 * empty array, so items, events and invoice lines fall back to an empty list, while a NULL invoice
 * means the order has none. Quantities go through Number and not int because they are written as
 * float8 and may carry a fraction.
 */
function orderOf(r: Row): OrderRow {
  const items = (r.items as ItemJson[] | null) ?? [];
  const invoice = r.invoice as { total: number; lines: InvoiceRow['lines'] | null } | null;
  const events = (r.events as { status: string; at: number; staffName: string | null }[] | null) ?? [];
  return {
    id: int(r.id),
    code: str(r.code),
    status: str(r.status),
    notes: str(r.notes),
    cartons: int(r.cartons),
    receiver: strOrNull(r.receiver),
    driver: strOrNull(r.driver),
    created: int(r.created),
    updated: int(r.updated),
    pharmacy: pharmacyOf(r, 'p_'),
    items: items.map(
      (i): ItemRow => ({
        id: int(i.id),
        name: str(i.name),
        qty: Number(i.qty),
        unit: str(i.unit),
        note: str(i.note),
        barcode: strOrNull(i.barcode),
        price: i.price == null ? null : int(i.price),
      }),
    ),
    invoice: invoice
      ? {
          total: int(invoice.total),
          lines: (invoice.lines ?? []).map((l) => ({
            name: str(l.name),
            qty: Number(l.qty),
            price: int(l.price),
            total: int(l.total),
          })),
        }
      : null,
    events: events.map((e): EventRow => ({ status: str(e.status), at: int(e.at), staffName: strOrNull(e.staffName) })),
    hasPod: r.has_pod === true,
  };
}

// Each connection prepares a statement once and runs it by name after that: no parse per query.
// Statements name their columns (no SELECT *), so a column a newer instance adds during a rolling
// upgrade does not change the rows of a statement an older instance has already prepared.
const statementNames = new Map<string, string>();
/**
 * The text alone decides the name, and the map is shared by the whole process, so one name never
 * stands for two texts on a connection. The first text becomes s1, the second s2. Entries are
 * never removed, here or on the connections, so the SQL must come in a limited number of shapes:
 * values belong in the parameters, not in the text.
 */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `s${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** A statement written with `?` placeholders, in PostgreSQL's `$1, $2, …`. */
function numbered(sql: string): string {
  // Counts from left to right, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Any question mark
  // is replaced, also one inside a quoted string or an operator, so the statements passed in must
  // not contain such a one.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** PostgreSQL behind the storage seam: a pool of connections, the schema migrated on open. */
export class PostgresStorage implements Storage {
  /**
   * The arrow functions read this.pool when they are called, so this initializer does not depend
   * on the pool being assigned first. Each call goes to the pool by itself, so two calls do not
   * share a transaction.
   */
  readonly officeKeys = new OfficeKeys({
    all: (sql, params) => this.all(this.pool, numbered(sql), [...params]),
    run: (sql, params) => this.run(this.pool, numbered(sql), [...params]),
  });

  /**
   * Private, so that an instance comes only from open and its tables are up to date before anyone
   * can use it.
   */
  private constructor(
    private readonly pool: pg.Pool,
    /** Opens a connection outside the pool, with no statement limit. */
    private readonly own: () => Promise<pg.Client>,
  ) {}

  /** Connects, creates the schema when asked to, and applies the schema steps not yet applied. */
  static async open(url: string, o: PostgresOptions = {}): Promise<PostgresStorage> {
    if (o.schema !== undefined && !schemaName.test(o.schema)) throw new Error(`bad schema name: ${o.schema}`);
    const bounds = { ...databaseBounds, ...o.bounds };
    // Each connection starts with this search path, which is why the statements can name tables
    // without a schema and current_schema() can serve in the lock names.
    const options = o.schema ? `-c search_path=${o.schema}` : undefined;
    const pool = openPool({ url, options, max: o.poolSize ?? 10, bounds });
    const storage = new PostgresStorage(pool, () => ownConnection({ url, options, bounds }));
    try {
      await storage.migrate(o.schema);
    } catch (e) {
      // The caller never receives an instance it could close when the migration fails, so the pool
      // has to be ended here before the error goes on.
      await pool.end();
      throw e;
    }
    return storage;
  }

  /**
   * A momentary reading of the pool's counters; waiting is the number of callers queued for a
   * connection.
   */
  poolFigures(): PoolFigures {
    const p = this.pool;
    return { total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount, max: p.options.max ?? 10 };
  }

  /**
   * Applies the missing steps in one transaction, so either all of them are committed with their
   * version rows or none is. With version 3 recorded and five steps known, steps 4 and 5 run; with
   * 5 recorded, none does. A step must therefore be something PostgreSQL allows inside a
   * transaction, which rules out CREATE INDEX CONCURRENTLY.
   */
  private async migrate(schema: string | undefined): Promise<void> {
    // Its own connection: a step may take longer than a call's statement limit on a large database.
    const c = await this.own();
    try {
      // The advisory lock taken next belongs to the transaction and lasts until it ends. Without
      // BEGIN it would be let go as soon as its own statement finished, and two instances could
      // run the steps together.
      await c.query('BEGIN');
      // Instances starting together take turns; the second finds the schema and its steps there.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('tavo schema ' || COALESCE($1, current_schema())))", [
        schema ?? null,
      ]);
      // An identifier cannot be sent as a parameter, so the name is part of the text; open has
      // checked its form. The lock key above prefers the given name because current_schema() is
      // NULL as long as the schema does not exist.
      if (schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // MAX over an empty table still returns one row, with v NULL, which is taken as version 0.
      const row = (await c.query('SELECT MAX(version) AS v FROM schema_version')).rows[0] as Row | undefined;
      const current = row?.v == null ? 0 : int(row.v);
      // More steps recorded than this program knows means a later program has migrated the
      // database. Stopping here keeps this one from working on tables whose shape it does not
      // know.
      if (current > postgresMigrations.length) {
        throw new Error(`قاعدة البيانات أحدث من البرنامج (نسخة ${current})`);
      }
      // Version v sits at index v - 1 because versions count from 1. New steps must be appended at
      // the end: one inserted in the middle would shift the numbers of steps that databases have
      // already recorded, and those databases would skip it.
      for (let v = current + 1; v <= postgresMigrations.length; v++) {
        for (const sql of postgresMigrations[v - 1] ?? []) await c.query(sql);
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [v]);
      }
      await c.query('COMMIT');
    } finally {
      // Ending the connection rolls back whatever was not committed.
      await c.end().catch(() => {});
    }
  }

  /**
   * Used for reads and for writes with RETURNING. Given the pool, each call is a transaction of
   * its own and may land on another connection; pass the client from tx when calls must stand or
   * fall together.
   */
  private async all(q: Queryable, sql: string, params: Param[] = []): Promise<Row[]> {
    return (await q.query({ name: statementName(sql), text: sql, values: params })).rows as Row[];
  }

  /**
   * Takes the first row and drops the rest, so a statement that can match several needs its own
   * ORDER BY and LIMIT, as in pod. undefined means that nothing matched.
   */
  private async one(q: Queryable, sql: string, params: Param[] = []): Promise<Row | undefined> {
    return (await this.all(q, sql, params))[0];
  }

  /**
   * Gives the number of rows the statement touched. The conditional updates are built on it: 1
   * means the WHERE still held, 0 means the row was not there or no longer in the expected state.
   */
  private async run(q: Queryable, sql: string, params: Param[] = []): Promise<number> {
    return (await q.query({ name: statementName(sql), text: sql, values: params })).rowCount ?? 0;
  }

  /** One transaction on one connection; rolled back on any error, which is then passed on. */
  private async tx<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // The body has to send its statements through the client it receives. A query on this.pool
    // would run outside the transaction, and with every connection taken it could wait for the
    // very one this call is holding.
    const taken = await takeConnection(this.pool);
    const c = taken.client;
    try {
      await c.query('BEGIN');
      // A body that returns is committed, even when its result says false or stale. Only an
      // exception undoes its writes, so a body that gives up by returning must first remove what
      // should not stay.
      const result = await body(c);
      await c.query('COMMIT');
      // Released only once COMMIT has answered, because a connection given back earlier would hand
      // its open transaction to the next caller.
      taken.release();
      return result;
    } catch (e) {
      // A connection that broke is closed rather than asked to roll back: the database rolls
      // back by itself what a closed connection left open, and a frozen one would not answer.
      if (!taken.usableAfter(e)) {
        taken.release(e as Error);
        throw e;
      }
      try {
        // The connection goes back as usable only if the rollback succeeds; otherwise the
        // rollback's error goes to release. Either way the caller gets the original error, which
        // says what went wrong first.
        await c.query('ROLLBACK');
        taken.release();
      } catch (rollbackFailed) {
        taken.release(rollbackFailed as Error);
      }
      throw e;
    }
  }

  /**
   * Ends the pool for good; the instance cannot run queries afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Resolves when a pooled connection answers and rejects otherwise, without touching a table.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Runs the body while no other holder of the same name, in any instance on this schema, is
   * running. Calls must not be nested under one name: the inner call opens a second connection and
   * would wait for the lock its own outer call holds, without end.
   */
  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    // A session lock on a connection of its own, which may wait for another instance as long as
    // that one takes: the body may use the whole pool meanwhile, and an instance that dies holding
    // the lock lets go with its connection.
    const c = await this.own();
    // The schema is part of the key, so installations in separate schemas of one database do not
    // wait for each other. The same text is used for locking and unlocking, which must agree.
    const lock = "hashtext('tavo ' || current_schema() || ' ' || $1)";
    try {
      await c.query(`SELECT pg_advisory_lock(${lock})`, [name]);
      // The await matters: with a bare return the finally block would unlock while the body is
      // still running.
      return await body();
    } finally {
      // Closing the connection lets go of the lock all the same when it cannot say unlock.
      await c.query(`SELECT pg_advisory_unlock(${lock})`, [name]).catch(() => {});
      await c.end().catch(() => {});
    }
  }

  /**
   * The first value stored under a name wins, and each caller gets that one back. If one instance
   * keeps A and another then proposes B, both end up with A, so a value can be generated on the
   * spot and still be the same everywhere.
   */
  async keepValue(name: string, value: string, now: number): Promise<string> {
    const kept = await this.one(
      this.pool,
      `INSERT INTO kept_values (name, value, created) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING value`,
      [name, value, now],
    );
    // No row came back if the name was already there. The INSERT waits for a racing one to finish,
    // and the SELECT is a later statement with a newer snapshot, so it sees what the winner
    // committed.
    if (kept) return str(kept.value);
    return str((await this.one(this.pool, 'SELECT value FROM kept_values WHERE name = $1', [name]))?.value);
  }

  async companies(): Promise<Company[]> {
    return (await this.all(this.pool, 'SELECT id, name FROM companies ORDER BY id')).map((r) => ({
      id: int(r.id),
      name: str(r.name),
    }));
  }

  async company(id: number): Promise<Company | null> {
    const r = await this.one(this.pool, 'SELECT id, name FROM companies WHERE id = $1', [id]);
    return r ? { id: int(r.id), name: str(r.name) } : null;
  }

  async createCompany(name: string, now: number): Promise<Company> {
    const r = await this.one(this.pool, 'INSERT INTO companies (name, created) VALUES ($1, $2) RETURNING id', [
      name,
      now,
    ]);
    return { id: int(r?.id), name };
  }

  /**
   * Collects the phones by staff id first and then lists the staff, so people without a phone
   * appear too, with an empty list. The two queries are separate snapshots: a phone paired between
   * them shows up only on the next call.
   */
  async staff(companyId: number): Promise<(Staff & { phones: Phone[] })[]> {
    const phones = new Map<number, Phone[]>();
    for (const r of await this.all(
      this.pool,
      `SELECT t.id, t.staff_id, t.device, t.created, t.last_used FROM tokens t
       JOIN staff s ON s.id = t.staff_id WHERE s.company_id = $1 ORDER BY t.id`,
      [companyId],
    )) {
      const list = phones.get(int(r.staff_id)) ?? [];
      list.push({ id: int(r.id), device: str(r.device), created: int(r.created), lastUsed: int(r.last_used) });
      phones.set(int(r.staff_id), list);
    }
    return (
      await this.all(
        this.pool,
        'SELECT id, company_id, name, role, role_label FROM staff WHERE company_id = $1 ORDER BY id',
        [companyId],
      )
    ).map((r) => ({ ...staffOf(r), phones: phones.get(int(r.id)) ?? [] }));
  }

  async staffMember(companyId: number, staffId: number): Promise<Staff | null> {
    const r = await this.one(
      this.pool,
      'SELECT id, company_id, name, role, role_label FROM staff WHERE company_id = $1 AND id = $2',
      [companyId, staffId],
    );
    return r ? staffOf(r) : null;
  }

  /**
   * The name identifies a person within a company. Calling this for an existing name changes the
   * role and its label, while the id stays, and with it the phones already paired.
   */
  async upsertStaff(companyId: number, name: string, role: string, roleLabel: string, now: number): Promise<Staff> {
    // One statement: two desks naming the same new person at once end with one staff row.
    const r = await this.one(
      this.pool,
      `INSERT INTO staff (company_id, name, role, role_label, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (company_id, name) DO UPDATE SET role = EXCLUDED.role, role_label = EXCLUDED.role_label
       RETURNING id, company_id, name, role, role_label`,
      [companyId, name, role, roleLabel, now],
    );
    // DO UPDATE returns the row in the conflict case too, unlike DO NOTHING, so no second read is
    // needed to learn the id.
    if (!r) throw new Error('staff upsert returned nothing');
    return staffOf(r);
  }

  /**
   * Returns the number of tokens removed, which is the number of phones signed out; deleted
   * pairing codes are not counted. The staff row stays. An id that belongs to another company
   * matches nothing and gives 0.
   */
  async revokeStaff(companyId: number, staffId: number): Promise<number> {
    return this.tx(async (c) => {
      // A code handed out before the revoke must not pair the phone back in afterwards.
      await this.run(
        c,
        'DELETE FROM pairing_codes WHERE used IS NULL AND staff_id IN (SELECT id FROM staff WHERE company_id = $1 AND id = $2)',
        [companyId, staffId],
      );
      // The tokens must go after the codes. A redeemPairCode under way holds the code's row, so
      // the DELETE above waits for it, and this later statement then sees the token it inserted.
      // The other way round, that phone could stay paired.
      return this.run(
        c,
        'DELETE FROM tokens WHERE staff_id IN (SELECT id FROM staff WHERE company_id = $1 AND id = $2)',
        [companyId, staffId],
      );
    });
  }

  /**
   * Returns false when the hash is already in use, without changing the existing row, so the
   * caller can draw another code. The cleanup goes by expires alone: a used code also stays until
   * a day after its expiry.
   */
  async createPairCode(staffId: number, codeHash: string, app: string, expires: number, now: number): Promise<boolean> {
    // Codes used or expired a day ago are of no more use; clearing them keeps the hash space free.
    await this.run(this.pool, 'DELETE FROM pairing_codes WHERE expires < $1', [now - 24 * 3600 * 1000]);
    const r = await this.one(
      this.pool,
      `INSERT INTO pairing_codes (staff_id, code_hash, app, created, expires) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [staffId, codeHash, app, now, expires],
    );
    return r !== undefined;
  }

  /**
   * Finds the code even when it is used or expired, so the caller can tell these cases apart. A
   * hit is no promise that the code can still be redeemed; redeemPairCode decides that again.
   */
  async pairCode(codeHash: string): Promise<PairCodeRow | null> {
    const r = await this.one(
      this.pool,
      'SELECT id, staff_id, app, expires, used FROM pairing_codes WHERE code_hash = $1',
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

  /**
   * A code works once: the UPDATE marks it only while it is unused and not expired, so of two
   * phones sending it together one gets the row and the other gets false. The comparison is
   * strict, so a code with expires 1000 is refused at now = 1000.
   */
  async redeemPairCode(codeId: number, tokenHash: string, device: string, now: number): Promise<boolean> {
    return this.tx(async (c) => {
      const code = await this.one(
        c,
        'UPDATE pairing_codes SET used = $1 WHERE id = $2 AND used IS NULL AND expires > $1 RETURNING staff_id',
        [now, codeId],
      );
      if (!code) return false;
      // In the same transaction as the mark, so a failed insert also gives the code back.
      await this.run(
        c,
        'INSERT INTO tokens (staff_id, token_hash, device, created, last_used) VALUES ($1, $2, $3, $4, $4)',
        [int(code.staff_id), tokenHash, device, now],
      );
      return true;
    });
  }

  /**
   * Null means no such token, which is also the answer after dropToken or revokeStaff has deleted
   * it.
   */
  async session(tokenHash: string, now: number): Promise<Session | null> {
    const r = await this.one(
      this.pool,
      `SELECT t.id AS token_id, t.last_used, s.id, s.company_id, s.name, s.role, s.role_label, c.name AS company_name
       FROM tokens t
       JOIN staff s ON s.id = t.staff_id JOIN companies c ON c.id = s.company_id
       WHERE t.token_hash = $1`,
      [tokenHash],
    );
    if (!r) return null;
    // A phone polls every half minute; recording each poll would only churn the table.
    if (now - int(r.last_used) > 60_000) {
      // With last_used at 0, a request at 60,000 writes nothing and one at 60,001 does. The
      // condition on last_used keeps a slower request with an earlier time from turning it back.
      await this.run(this.pool, 'UPDATE tokens SET last_used = $1 WHERE id = $2 AND last_used < $1', [
        now,
        int(r.token_id),
      ]);
    }
    return {
      tokenId: int(r.token_id),
      staff: staffOf(r),
      company: { id: int(r.company_id), name: str(r.company_name) },
    };
  }

  /**
   * A hash that is not there deletes nothing and raises nothing, so the call can be repeated.
   */
  async dropToken(tokenHash: string): Promise<void> {
    await this.run(this.pool, 'DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Gives one count per key in the order asked, repeated keys included. A key without a row, or
   * whose window has ended, reads as 0 with resetAt 0, whether or not the old row has been
   * cleared.
   */
  async failures(keys: readonly string[], now: number): Promise<FailureCount[]> {
    const found = new Map<string, FailureCount>();
    for (const r of await this.all(
      this.pool,
      'SELECT key, count, reset_at FROM pairing_failures WHERE key = ANY($1) AND reset_at > $2',
      [keys, now],
    )) {
      found.set(str(r.key), { count: int(r.count), resetAt: int(r.reset_at) });
    }
    return keys.map((k) => found.get(k) ?? { count: 0, resetAt: 0 });
  }

  /**
   * Adds one failure to each key and returns the new counts in the same order. The window is fixed
   * by its first failure and later ones do not extend it: with windowMs 1000, failures at 0 and
   * 400 give count 2 with reset at 1000, and one at 1000 starts again with count 1 and reset at
   * 2000.
   */
  async addFailure(keys: readonly string[], now: number, windowMs: number): Promise<FailureCount[]> {
    // One statement per key, each its own transaction: no two rows are ever locked together, so
    // instances counting the same keys in another order cannot deadlock.
    const counts: FailureCount[] = [];
    for (const key of keys) {
      // In the conflict branch pairing_failures is the stored row and EXCLUDED the proposed one.
      // Both CASEs test the old reset_at, so the count and the end of the window restart together
      // or not at all.
      const r = await this.one(
        this.pool,
        `INSERT INTO pairing_failures (key, count, reset_at) VALUES ($1, 1, $2)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN pairing_failures.reset_at <= $3 THEN 1 ELSE pairing_failures.count + 1 END,
           reset_at = CASE WHEN pairing_failures.reset_at <= $3 THEN EXCLUDED.reset_at
             ELSE pairing_failures.reset_at END
         RETURNING count, reset_at`,
        [key, now + windowMs, now],
      );
      counts.push({ count: int(r?.count), resetAt: int(r?.reset_at) });
    }
    // More rows go than come (at most one new row per failure), so the table never grows past the
    // keys of one window.
    await this.run(
      this.pool,
      `DELETE FROM pairing_failures WHERE key IN
         (SELECT key FROM pairing_failures WHERE reset_at <= $1 ORDER BY reset_at LIMIT 4 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
    return counts;
  }

  async pharmacies(companyId: number): Promise<Pharmacy[]> {
    return (
      await this.all(
        this.pool,
        'SELECT id, name, code, owner, address, phone, notes, lat, lng FROM pharmacies WHERE company_id = $1 ORDER BY id',
        [companyId],
      )
    ).map((r) => pharmacyOf(r));
  }

  /**
   * The company is part of the condition, so an id that belongs to another company reads as not
   * found.
   */
  async pharmacy(companyId: number, id: number): Promise<Pharmacy | null> {
    const r = await this.one(
      this.pool,
      'SELECT id, name, code, owner, address, phone, notes, lat, lng FROM pharmacies WHERE company_id = $1 AND id = $2',
      [companyId, id],
    );
    return r ? pharmacyOf(r) : null;
  }

  async createPharmacy(companyId: number, p: PharmacyFields, now: number): Promise<Pharmacy> {
    const r = await this.one(
      this.pool,
      `INSERT INTO pharmacies (company_id, name, code, owner, address, phone, notes, lat, lng, created)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [companyId, p.name, p.code, p.owner, p.address, p.phone, p.notes, p.lat, p.lng, now],
    );
    return { id: int(r?.id), ...p };
  }

  async products(companyId: number): Promise<Product[]> {
    // Byte order, as SQLite sorts text, whatever the database's locale.
    return (
      await this.all(
        this.pool,
        'SELECT id, name, unit, barcode, price FROM products WHERE company_id = $1 ORDER BY name COLLATE "C", id',
        [companyId],
      )
    ).map(productOf);
  }

  async productByBarcode(companyId: number, barcode: string): Promise<Product | null> {
    const r = await this.one(
      this.pool,
      'SELECT id, name, unit, barcode, price FROM products WHERE company_id = $1 AND barcode = $2',
      [companyId, barcode],
    );
    return r ? productOf(r) : null;
  }

  async createProduct(companyId: number, p: Omit<Product, 'id'>): Promise<Product> {
    const r = await this.one(
      this.pool,
      'INSERT INTO products (company_id, name, unit, barcode, price) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [companyId, p.name, p.unit, p.barcode, p.price],
    );
    return { id: int(r?.id), ...p };
  }

  /**
   * Writes the order, its items, its first event and the new revision in one transaction, then
   * reads the result back. An order starts as 'sent' with 0 cartons and the same time for created
   * and updated.
   */
  async createOrder(
    companyId: number,
    pharmacyId: number,
    notes: string,
    items: NewItem[],
    now: number,
  ): Promise<OrderRow> {
    const id = await this.tx(async (c) => {
      // Keeps an order from tying one company to another's pharmacy. A pharmacy id that does not
      // exist ends here as well.
      if (
        !(await this.one(c, 'SELECT id FROM pharmacies WHERE id = $1 AND company_id = $2', [pharmacyId, companyId]))
      ) {
        throw new Error('the pharmacy belongs to another company');
      }
      // A code already taken gives no row instead of an error, so the transaction stays usable and
      // another code is drawn (a failed INSERT would have aborted it).
      let orderId = 0;
      // An orderId of 0 means no code has been free yet. Attempts 0 to 20 draw 21 codes at most;
      // after that the error rolls everything back instead of looping on.
      for (let attempt = 0; orderId === 0; attempt++) {
        if (attempt > 20) throw new Error('no free order code');
        const r = await this.one(
          c,
          `INSERT INTO orders (company_id, pharmacy_id, code, status, notes, cartons, created, updated)
           VALUES ($1, $2, $3, 'sent', $4, 0, $5, $5) ON CONFLICT (company_id, code) DO NOTHING RETURNING id`,
          [companyId, pharmacyId, newOrderCode(), notes, now],
        );
        if (r) orderId = int(r.id);
      }
      if (items.length > 0) {
        // All items go in with one statement: unnest lines the arrays up into rows, so they must
        // be equally long and in the same order. WITH ORDINALITY counts from 1, and the
        // subtraction makes the first item position 0, which orderSelect later sorts by.
        await this.run(
          c,
          `INSERT INTO order_items (order_id, position, name, qty, unit, note, barcode, price)
           SELECT $1, t.position - 1, t.name, t.qty, t.unit, t.note, t.barcode, t.price
           FROM unnest($2::text[], $3::float8[], $4::text[], $5::text[], $6::text[], $7::bigint[])
             WITH ORDINALITY AS t (name, qty, unit, note, barcode, price, position)`,
          [
            orderId,
            items.map((i) => i.name),
            items.map((i) => i.qty),
            items.map((i) => i.unit),
            items.map((i) => i.note),
            items.map((i) => i.barcode),
            items.map((i) => i.price),
          ],
        );
      }
      await this.run(c, "INSERT INTO events (order_id, status, at) VALUES ($1, 'sent', $2)", [orderId, now]);
      await this.touchOrder(c, companyId, orderId);
      return orderId;
    });
    // Read only after the commit, since the pool's other connections cannot see the order before
    // that.
    const made = await this.order(companyId, { id });
    if (!made) throw new Error('order vanished after insert');
    return made;
  }

  /**
   * Every change to an order moves its company's revision and marks the order with it, in the same
   * transaction. The company's row stays locked until the commit, so revisions are committed in
   * their order: a read that sees a revision sees every change up to it.
   */
  private async touchOrder(c: Queryable, companyId: number, orderId: number): Promise<void> {
    // With orders_rev at 41, the company goes to 42 and the order gets rev 42. Both counters rise
    // by one, so their difference stays as it was. This must run on the client of the transaction
    // that changes the order; on the pool, the change and its mark could be committed apart and a
    // reader could miss the change.
    await this.run(
      c,
      `WITH r AS (UPDATE companies SET orders_rev = orders_rev + 1, orders_stamped = orders_stamped + 1
         WHERE id = $1 RETURNING orders_rev)
       UPDATE orders SET rev = r.orders_rev FROM r WHERE orders.id = $2`,
      [companyId, orderId],
    );
  }

  /**
   * A small read that tells whether the order list has moved on; an unknown company gives 0.
   */
  async ordersRevision(companyId: number): Promise<number> {
    const r = await this.one(this.pool, 'SELECT orders_rev FROM companies WHERE id = $1', [companyId]);
    return r ? Number(r.orders_rev) : 0;
  }

  /**
   * Without since, returns the open orders and those closed at or after closedSince. With since,
   * it returns the orders with a higher rev whatever their stage, and closedSince is not used:
   * since 42 brings those marked 43 and up. The returned revision is the one to ask from next
   * time. Unlike orders, it promises no sequence.
   */
  async orderList(companyId: number, closedSince: number, since?: number): Promise<OrderListRead> {
    // One statement, so one snapshot: the revision and the orders as of the same moment. The
    // company's row comes back once, with no order beside it, when no order matches.
    const which = since === undefined ? openOrRecent : 'o.rev > $2';
    // $2 is a time in one form and a revision in the other, so the condition chosen above and the
    // second parameter must follow the same test.
    const rows = await this.all(
      this.pool,
      `SELECT c.orders_rev AS list_rev, c.orders_stamped AS list_stamped, ch.* FROM companies c
       LEFT JOIN LATERAL (${orderSelect} WHERE o.company_id = c.id AND ${which}) ch ON true
       WHERE c.id = $1`,
      [companyId, since === undefined ? closedSince : since],
    );
    // Each row repeats the company's figures, so the first is enough. No row at all means the
    // company does not exist.
    const first = rows[0];
    const revision = first ? Number(first.list_rev) : 0;
    // unnamed is how far orders_rev runs ahead of orders_stamped: 10 and 8 give 2. touchOrder
    // raises both, so its changes do not add to it.
    return {
      revision,
      unnamed: first ? revision - Number(first.list_stamped) : 0,
      orders: rows.filter((r) => r.id != null).map(orderOf),
    };
  }

  async orders(companyId: number, filter: OrderFilter = {}): Promise<OrderRow[]> {
    const params: Param[] = [companyId];
    let where = 'o.company_id = $1';
    if (filter.closedSince !== undefined) {
      // openOrRecent refers to $2, so this value has to be the second parameter; any further
      // filter must be pushed after it.
      params.push(filter.closedSince);
      where += ` AND ${openOrRecent}`;
    }
    const rows = await this.all(this.pool, `${orderSelect} WHERE ${where} ORDER BY o.updated DESC, o.id DESC`, params);
    return rows.map(orderOf);
  }

  /**
   * When both id and code are given, both must match. With neither, the condition is the company
   * alone and the first row found would be returned, so pass at least one. Placeholders are
   * numbered from the length of params after each push: a code alone is $2, a code after an id is
   * $3.
   */
  async order(companyId: number, by: { id?: number; code?: string }): Promise<OrderRow | null> {
    const conds = ['o.company_id = $1'];
    const params: Param[] = [companyId];
    if (by.id !== undefined) {
      params.push(by.id);
      conds.push(`o.id = $${params.length}`);
    }
    if (by.code !== undefined) {
      params.push(by.code);
      conds.push(`o.code = $${params.length}`);
    }
    const r = await this.one(this.pool, `${orderSelect} WHERE ${conds.join(' AND ')}`, params);
    return r ? orderOf(r) : null;
  }

  /**
   * Moves an order to a new stage and writes the event, the invoice and the notifications with it,
   * all or nothing. 'stale' means the order was in none of the expected stages or is not this
   * company's. 'repeat' means the same request was already carried out under this key, and
   * 'reused' that the key was recorded for a different one; neither writes to the order again.
   */
  async moveOrder(m: StageMove): Promise<'moved' | 'stale' | 'repeat' | 'reused'> {
    return this.tx(async (c): Promise<'moved' | 'stale' | 'repeat' | 'reused'> => {
      // Taken first: a racing repeat waits on the key's row and then finds it.
      const seen =
        m.key === undefined ? 'new' : await this.remember(c, m.companyId, m.orderId, 'order.status', m.key, m.at);
      if (seen !== 'new') return seen === 'same' ? 'repeat' : 'reused';
      const params: Param[] = [m.to, m.at, m.orderId, m.companyId];
      const sets = ['status = $1', 'updated = $2'];
      // Adds a column only when the move brings a value for it; others stay as they are. Four
      // parameters are already there, so the first extra one becomes $5. The column name goes into
      // the text, so it must be a fixed word as in the calls below.
      const set = (column: string, value: Param) => {
        params.push(value);
        sets.push(`${column} = $${params.length}`);
      };
      if (m.receiver !== undefined) set('receiver', m.receiver);
      if (m.driver !== undefined) set('driver', m.driver);
      if (m.cartons !== undefined) set('cartons', m.cartons);
      // Pushed last, because the WHERE finds the list of stages by the length of params: with just
      // a receiver set, it is $6.
      params.push(m.from);
      // The stage condition is part of the UPDATE: of racing moves, one matches and the rest wait
      // for it, re-read the row and match nothing.
      const changed = await this.run(
        c,
        `UPDATE orders SET ${sets.join(', ')} WHERE id = $3 AND company_id = $4 AND status = ANY($${params.length}::text[])`,
        params,
      );
      if (changed !== 1) {
        // Returning commits, so the key recorded above has to be taken out by hand. If it stayed,
        // a later try under the same key would be answered 'repeat' although the order never
        // moved.
        if (m.key !== undefined) await this.forgetKey(c, m.companyId, m.orderId, 'order.status', m.key);
        return 'stale';
      }
      // The order's row is locked first and the company's second, here as in savePod. If one of
      // them did it the other way round, two requests for the same order could deadlock.
      await this.touchOrder(c, m.companyId, m.orderId);
      await this.run(c, 'INSERT INTO events (order_id, status, at, staff_id) VALUES ($1, $2, $3, $4)', [
        m.orderId,
        m.to,
        m.at,
        m.staffId,
      ]);
      if (m.invoice) {
        const inv = await this.one(
          c,
          'INSERT INTO invoices (order_id, total, created) VALUES ($1, $2, $3) RETURNING id',
          [m.orderId, m.invoice.total, m.at],
        );
        const lines = m.invoice.lines;
        // An invoice without lines is still stored, and orderOf gives it an empty list. The arrays
        // are lined up and numbered from 0 as in createOrder.
        if (lines.length > 0) {
          await this.run(
            c,
            `INSERT INTO invoice_lines (invoice_id, position, name, qty, price, total)
             SELECT $1, t.position - 1, t.name, t.qty, t.price, t.total
             FROM unnest($2::text[], $3::float8[], $4::bigint[], $5::bigint[]) WITH ORDINALITY AS t (name, qty, price, total, position)`,
            [
              int(inv?.id),
              lines.map((l) => l.name),
              lines.map((l) => l.qty),
              lines.map((l) => l.price),
              lines.map((l) => l.total),
            ],
          );
        }
      }
      // A move always leaves a message for the pharmacy; the company gets one only when the move
      // carries a text for it.
      await this.notify(c, m.companyId, m.orderId, 'pharmacy', m.notify.pharmacy, m.at);
      if (m.notify.company) await this.notify(c, m.companyId, m.orderId, 'company', m.notify.company, m.at);
      return 'moved';
    });
  }

  /**
   * Takes the transaction's client, so a message exists only if the move it tells of is committed.
   */
  private async notify(
    c: Queryable,
    companyId: number,
    orderId: number,
    audience: string,
    text: string,
    at: number,
  ): Promise<void> {
    await this.run(
      c,
      'INSERT INTO notifications (company_id, order_id, audience, text, created) VALUES ($1, $2, $3, $4, $5)',
      [companyId, orderId, audience, text, at],
    );
  }

  /**
   * Records the key, forgetting the company's keys past their time; when it was there already, how
   * the request it was recorded for compares with this one.
   */
  private async remember(
    c: Queryable,
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    // This has to come before the INSERT: an expired row under the same key would still conflict
    // with it, while keyMatch would not count that row, and the loop would end in the error.
    await this.run(c, 'DELETE FROM request_keys WHERE company_id = $1 AND created < $2', [
      companyId,
      now - requestKeysKeptMs,
    ]);
    // A row found but gone before it is read was forgotten meanwhile: recorded afresh.
    for (let tries = 0; tries < 3; tries++) {
      // If another transaction is recording the same key, this statement waits for it to end. When
      // that one commits, nothing is added here and its row is read below; when it rolls back,
      // this insert goes through.
      const added = await this.run(
        c,
        `INSERT INTO request_keys (company_id, order_id, method, key, digest, created) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT DO NOTHING`,
        [companyId, orderId, method, key.key, key.digest, now],
      );
      if (added === 1) return 'new';
      const match = await this.keyMatch(c, companyId, orderId, method, key, now);
      // 'new' at this point means the conflicting row was gone by the time it was read, so the
      // insert is tried again. After the third try the error undoes the caller's transaction.
      if (match !== 'new') return match;
    }
    throw new Error('request key neither recorded nor found');
  }

  /**
   * Compares without recording anything. The time limit is the exact counterpart of the DELETE in
   * remember: a row just requestKeysKeptMs old is still kept there and still counts here, and one
   * a millisecond older does neither.
   */
  private async keyMatch(
    c: Queryable,
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    const r = await this.one(
      c,
      `SELECT digest FROM request_keys
       WHERE company_id = $1 AND order_id = $2 AND method = $3 AND key = $4 AND created >= $5`,
      [companyId, orderId, method, key.key, now - requestKeysKeptMs],
    );
    if (r === undefined || r === null) return 'new';
    // A stored row without a digest cannot be compared, so it passes as the same request.
    return r.digest === null || r.digest === key.digest ? 'same' : 'other';
  }

  /**
   * Takes back what remember recorded in the same transaction, for a request that changed nothing,
   * so the same key can be tried again.
   */
  private async forgetKey(c: Queryable, companyId: number, orderId: number, method: KeyedMethod, key: RequestKey) {
    await this.run(c, 'DELETE FROM request_keys WHERE company_id = $1 AND order_id = $2 AND method = $3 AND key = $4', [
      companyId,
      orderId,
      method,
      key.key,
    ]);
  }

  /** A key past its time counts as never seen, whether or not its row is gone yet. */
  async seenRequest(
    companyId: number,
    orderId: number,
    method: KeyedMethod,
    key: RequestKey,
    now: number,
  ): Promise<KeyMatch> {
    // Answers from the pool and reserves nothing: after 'new', another request may still record
    // the key first, and only remember inside the transaction settles that.
    return this.keyMatch(this.pool, companyId, orderId, method, key, now);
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
    return this.tx(async (c): Promise<boolean | 'reused'> => {
      // The first copy under this key was kept; whatever the stage is now, so is this one.
      const seen = key === undefined ? 'new' : await this.remember(c, companyId, orderId, 'pod.upload', key, now);
      if (seen !== 'new') return seen === 'same' ? true : 'reused';
      // The stage, the photo limit and the counter are handled in one UPDATE, so simultaneous
      // uploads cannot pass the limit together. With photos at 4 and maxPhotos 5, the first makes
      // it 5, and the second waits, finds 5 < 5 false and changes nothing. Without maxPhotos the
      // largest 32-bit integer is used, which amounts to no limit.
      if (
        (await this.run(
          c,
          `UPDATE orders SET updated = $1, photos = photos + 1
           WHERE id = $2 AND company_id = $3 AND status = ANY($4::text[]) AND photos < $5`,
          [now, orderId, companyId, [...stages], maxPhotos ?? 2_147_483_647],
        )) !== 1
      ) {
        // As in moveOrder, the return commits, so the key must not stay behind for a photo that
        // was not stored.
        if (key !== undefined) await this.forgetKey(c, companyId, orderId, 'pod.upload', key);
        return false;
      }
      await this.touchOrder(c, companyId, orderId);
      // The size is stored beside the image, so pods can list it without loading the photos.
      await this.run(c, 'INSERT INTO pods (order_id, staff_id, image, bytes, created) VALUES ($1, $2, $3, $4, $5)', [
        orderId,
        staffId,
        jpeg,
        jpeg.length,
        now,
      ]);
      // The event 'pod' stands only in the history; the order's own status is left as it was.
      await this.run(c, "INSERT INTO events (order_id, status, at, staff_id) VALUES ($1, 'pod', $2, $3)", [
        orderId,
        now,
        staffId,
      ]);
      return true;
    });
  }

  /**
   * Gives the newest photo, the one with the highest id. Earlier ones remain stored and can be
   * fetched by podPhoto.
   */
  async pod(companyId: number, orderId: number): Promise<Buffer | null> {
    const r = await this.one(
      this.pool,
      `SELECT d.image FROM pods d JOIN orders o ON o.id = d.order_id
       WHERE o.company_id = $1 AND o.id = $2 ORDER BY d.id DESC LIMIT 1`,
      [companyId, orderId],
    );
    return r && Buffer.isBuffer(r.image) ? r.image : null;
  }

  /**
   * A photo row is tied to a company only through its order, so the join is what keeps one company
   * from reading another's photo by its id.
   */
  async podPhoto(companyId: number, podId: number): Promise<Buffer | null> {
    const r = await this.one(
      this.pool,
      'SELECT d.image FROM pods d JOIN orders o ON o.id = d.order_id WHERE o.company_id = $1 AND d.id = $2',
      [companyId, podId],
    );
    return r && Buffer.isBuffer(r.image) ? r.image : null;
  }

  async pods(companyId: number): Promise<PodInfo[]> {
    return (
      await this.all(
        this.pool,
        `SELECT d.id, d.order_id, o.code, d.bytes, d.created, s.name FROM pods d
         JOIN orders o ON o.id = d.order_id JOIN staff s ON s.id = d.staff_id
         WHERE o.company_id = $1 ORDER BY d.id DESC`,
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
    await this.run(this.pool, 'INSERT INTO features (company_id, staff_id, text, created) VALUES ($1, $2, $3, $4)', [
      companyId,
      staffId,
      text,
      now,
    ]);
  }

  async features(companyId: number): Promise<Feature[]> {
    return (
      await this.all(
        this.pool,
        `SELECT f.id, f.text, f.created, s.name, s.role FROM features f JOIN staff s ON s.id = f.staff_id
         WHERE f.company_id = $1 ORDER BY f.id DESC`,
        [companyId],
      )
    ).map((r) => ({ id: int(r.id), text: str(r.text), at: int(r.created), staffName: str(r.name), role: str(r.role) }));
  }

  /**
   * Gives the latest 200 only. The messages of one move share the same time, so the id decides
   * their sequence.
   */
  async notifications(companyId: number): Promise<Notification[]> {
    return (
      await this.all(
        this.pool,
        `SELECT n.id, n.order_id, n.audience, n.text, n.created, o.code, p.name AS pharmacy FROM notifications n
         JOIN orders o ON o.id = n.order_id JOIN pharmacies p ON p.id = o.pharmacy_id
         WHERE n.company_id = $1 ORDER BY n.created DESC, n.id DESC LIMIT 200`,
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
    // Replaces the order's whole pack list, leaving out serials that another open order holds;
    // those are logged as clashes and returned in taken. The caller must therefore send the
    // complete list each time, since a pack left out is removed from the record.
    return this.tx(async (c): Promise<PackSave> => {
      // Records of one company take turns: two orders claiming one serial at once cannot both get it.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('tavo packs ' || current_schema() || ' ' || $1::text))", [
        companyId,
      ]);
      // Looked up under the lock, so a racing repeat waits for the first request to commit and
      // then finds its answer. The taken list is given back as it was stored then, even if the
      // holders have changed since.
      if (key !== undefined) {
        const first = await this.one(
          c,
          'SELECT taken, digest FROM pack_requests WHERE company_id = $1 AND order_id = $2 AND key = $3 AND created >= $4',
          [companyId, orderId, key.key, now - requestKeysKeptMs],
        );
        // A stored NULL digest cannot be compared and counts as the same request, as in keyMatch.
        if (first && first.digest !== null && first.digest !== key.digest) return { result: 'reused' };
        if (first) return { result: 'repeat', taken: JSON.parse(str(first.taken)) as TakenSerial[] };
      }
      // FOR SHARE: a stage change committed meanwhile waits for this record, or this record for it.
      const open = await this.one(
        c,
        'SELECT id FROM orders WHERE id = $1 AND company_id = $2 AND status = ANY($3::text[]) FOR SHARE',
        [orderId, companyId, [...stages]],
      );
      // Nothing has been written up to this point, so a stale request leaves no key behind and may
      // be sent again.
      if (!open) return { result: 'stale' };
      // Only a pack with a serial can belong to a single order; packs without one are never
      // checked against other orders.
      const serialised = packs.filter((p) => p.serial !== null);
      const holders = new Map<string, { id: number; code: string }>();
      if (serialised.length > 0) {
        // Other orders count as holders only while they are open, so a serial on a closed order is
        // free again. This order's own rows are left out, or saving its list a second time would
        // clash with itself. gtin and serial are compared as a pair, because the same serial may
        // occur under another gtin.
        for (const r of await this.all(
          c,
          `SELECT k.gtin, k.serial, o.id, o.code FROM order_packs k JOIN orders o ON o.id = k.order_id
           WHERE k.company_id = $1 AND k.order_id <> $2 AND o.status <> ALL($3::text[])
           AND (k.gtin, k.serial) IN (SELECT * FROM unnest($4::text[], $5::text[]))`,
          [companyId, orderId, [...closedStages], serialised.map((p) => p.gtin), serialised.map((p) => p.serial ?? '')],
        )) {
          // The pair is joined with a space, and the lookup in the loop below must build the key
          // in the same way.
          const at = `${str(r.gtin)} ${str(r.serial)}`;
          // If several open orders hold the same pair, the first row read is the one named.
          if (!holders.has(at)) holders.set(at, { id: int(r.id), code: str(r.code) });
        }
      }
      const taken: TakenSerial[] = [];
      const kept: PackEntry[] = [];
      for (const p of packs) {
        const holder = p.serial === null ? undefined : holders.get(`${p.gtin} ${p.serial}`);
        if (holder && p.serial !== null) {
          taken.push({ gtin: p.gtin, serial: p.serial, order: holder.code });
          // One row per order, pack and holder. A first try at 100 and another at 250 leave
          // first_at 100, last_at 250 and attempts 2, with the staff member of the latest try.
          await this.run(
            c,
            `INSERT INTO pack_clashes (company_id, order_id, holder_order_id, gtin, serial, staff_id, first_at, last_at, attempts)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $7, 1)
             ON CONFLICT (order_id, gtin, serial, holder_order_id) DO UPDATE SET
               last_at = EXCLUDED.last_at, staff_id = EXCLUDED.staff_id, attempts = pack_clashes.attempts + 1`,
            [companyId, orderId, holder.id, p.gtin, p.serial, staffId, now],
          );
        } else {
          kept.push(p);
        }
      }
      // Delete and insert share the transaction, so a reader sees the old list or the new one and
      // never a gap. An empty list clears the order's record.
      await this.run(c, 'DELETE FROM order_packs WHERE order_id = $1', [orderId]);
      if (kept.length > 0) {
        // Positions count the kept packs only: if the second of three was taken, the other two get
        // 0 and 1.
        await this.run(
          c,
          `INSERT INTO order_packs (company_id, order_id, item_id, position, gtin, serial, batch, expiry, count, staff_id, recorded)
           SELECT $1, $2, k.item_id, k.position - 1, k.gtin, k.serial, k.batch, k.expiry, k.count, $3, $4
           FROM unnest($5::bigint[], $6::text[], $7::text[], $8::text[], $9::text[], $10::int[])
             WITH ORDINALITY AS k (item_id, gtin, serial, batch, expiry, count, position)`,
          [
            companyId,
            orderId,
            staffId,
            now,
            kept.map((p) => p.itemId),
            kept.map((p) => p.gtin),
            kept.map((p) => p.serial),
            kept.map((p) => p.batch),
            kept.map((p) => p.expiry),
            kept.map((p) => p.count),
          ],
        );
      }
      // The answer is stored with its taken list, for a repeat to return. Old keys are cleared
      // first, because the lookup above passes over an expired row under this key while the row
      // itself is still in the table.
      if (key !== undefined) {
        await this.run(c, 'DELETE FROM pack_requests WHERE company_id = $1 AND created < $2', [
          companyId,
          now - requestKeysKeptMs,
        ]);
        await this.run(
          c,
          'INSERT INTO pack_requests (company_id, order_id, key, digest, taken, created) VALUES ($1, $2, $3, $4, $5, $6)',
          [companyId, orderId, key.key, key.digest, JSON.stringify(taken), now],
        );
      }
      return { result: 'saved', taken };
    });
  }

  /**
   * Packs come back in the order they were sent. The LEFT JOIN keeps a pack whose staff row is not
   * found, with a null name.
   */
  async orderPacks(companyId: number, orderId: number): Promise<PackRow[]> {
    return (
      await this.all(
        this.pool,
        `SELECT k.item_id, k.gtin, k.serial, k.batch, k.expiry, k.count, k.recorded, s.name FROM order_packs k
         LEFT JOIN staff s ON s.id = k.staff_id WHERE k.company_id = $1 AND k.order_id = $2 ORDER BY k.position`,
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

  /**
   * With an orderId, returns clashes in which that order was refused a serial as well as those in
   * which it was the holder; without one, those of the whole company. The cast gives PostgreSQL a
   * type for the parameter when it is null. At most the 500 most recent are returned.
   */
  async packClashes(companyId: number, orderId?: number): Promise<PackClash[]> {
    return (
      await this.all(
        this.pool,
        `SELECT c.order_id, o.code AS order_code, c.holder_order_id, h.code AS holder_code, c.gtin, c.serial,
           s.name AS staff_name, c.first_at, c.last_at, c.attempts
         FROM pack_clashes c JOIN orders o ON o.id = c.order_id JOIN orders h ON h.id = c.holder_order_id
         LEFT JOIN staff s ON s.id = c.staff_id
         WHERE c.company_id = $1 AND ($2::bigint IS NULL OR c.order_id = $2 OR c.holder_order_id = $2)
         ORDER BY c.last_at DESC, c.id DESC LIMIT 500`,
        [companyId, orderId ?? null],
      )
    ).map(packClashOf);
  }

  /**
   * The 90 days apply only when the company's row is not found; otherwise the stored value is
   * used.
   */
  async packRules(companyId: number): Promise<PackRules> {
    const c = await this.one(this.pool, 'SELECT short_expiry_days FROM companies WHERE id = $1', [companyId]);
    const recalls = (
      await this.all(
        this.pool,
        'SELECT id, gtin, batch, note, created FROM recalls WHERE company_id = $1 ORDER BY created DESC, id DESC',
        [companyId],
      )
    ).map(recallOf);
    return { shortExpiryDays: c ? int(c.short_expiry_days) : 90, recalls };
  }

  async setShortExpiryDays(companyId: number, days: number): Promise<void> {
    await this.run(this.pool, 'UPDATE companies SET short_expiry_days = $1 WHERE id = $2', [days, companyId]);
  }

  /**
   * A company has one recall per gtin and batch. Adding it again replaces the note but keeps the
   * id and the creation time, so it does not move up in the list of packRules.
   */
  async addRecall(companyId: number, gtin: string, batch: string, note: string, now: number): Promise<Recall> {
    const r = await this.one(
      this.pool,
      `INSERT INTO recalls (company_id, gtin, batch, note, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (company_id, gtin, batch) DO UPDATE SET note = EXCLUDED.note
       RETURNING id, gtin, batch, note, created`,
      [companyId, gtin, batch, note, now],
    );
    if (!r) throw new Error('recall insert returned nothing');
    return recallOf(r);
  }

  /**
   * True only for the call that deleted the row; a repeat, or an id of another company, gives
   * false.
   */
  async removeRecall(companyId: number, recallId: number): Promise<boolean> {
    return (
      (await this.run(this.pool, 'DELETE FROM recalls WHERE company_id = $1 AND id = $2', [companyId, recallId])) === 1
    );
  }

  /**
   * Pharmacies without a code are absent from the map, so a lookup gives undefined for them, while
   * a company without one gives null.
   */
  async locationCodes(companyId: number): Promise<LocationCodes> {
    const c = await this.one(this.pool, 'SELECT gln FROM companies WHERE id = $1', [companyId]);
    const pharmacies = new Map<number, string>();
    for (const r of await this.all(
      this.pool,
      'SELECT id, gln FROM pharmacies WHERE company_id = $1 AND gln IS NOT NULL',
      [companyId],
    )) {
      pharmacies.set(int(r.id), str(r.gln));
    }
    return { company: strOrNull(c?.gln), pharmacies };
  }

  async setCompanyGln(companyId: number, gln: string | null): Promise<void> {
    await this.run(this.pool, 'UPDATE companies SET gln = $1 WHERE id = $2', [gln, companyId]);
  }

  /**
   * Null clears the code. False means the pharmacy is not this company's; writing the value it
   * already has still gives true, because PostgreSQL counts the rows matched.
   */
  async setPharmacyGln(companyId: number, pharmacyId: number, gln: string | null): Promise<boolean> {
    return (
      (await this.run(this.pool, 'UPDATE pharmacies SET gln = $1 WHERE company_id = $2 AND id = $3', [
        gln,
        companyId,
        pharmacyId,
      ])) === 1
    );
  }

  /**
   * Adds up the units of one batch per order: rows with counts 1 and 3 in order 7 give orderId 7
   * with 4 units. Closed orders are included, unlike in the check for serials. The batch must
   * match exactly, and packs recorded without one are not found.
   */
  async batchHolders(companyId: number, gtin: string, batch: string): Promise<BatchHolder[]> {
    return (
      await this.all(
        this.pool,
        `SELECT order_id, SUM(count) AS units FROM order_packs WHERE company_id = $1 AND gtin = $2 AND batch = $3
         GROUP BY order_id ORDER BY order_id`,
        [companyId, gtin, batch],
      )
    ).map((r) => ({ orderId: int(r.order_id), units: int(r.units) }));
  }
}
