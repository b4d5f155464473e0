import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { ColumnTypes, Dialect, Executor, Param } from './dialect';
import type { Row } from './rows';

// A server on SQLite is one process; its handles on the file take turns through these.
const exclusiveQueues = new Map<string, Promise<void>>();

/**
 * The turns of every handle this process has on one file. A transaction's body awaits between its
 * statements, so until it ends every other use of the file waits: no statement from outside lands
 * in it (and is rolled back with it), and no second handle's BEGIN blocks the one thread in
 * SQLite's busy wait while the first transaction cannot go on.
 */
class Turns {
  /** Turns queued or running; a statement with none ahead of it runs at once. */
  waiting = 0;
  handles = 0;
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `body` once every turn before it has ended. */
  turn<T>(body: () => Promise<T>): Promise<T> {
    this.waiting++;
    const run = this.tail.then(body);
    this.tail = run.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return run;
  }

  /** A single statement runs now when nothing holds the file (it never yields midway). */
  statement<T>(body: () => Promise<T>): Promise<T> {
    return this.waiting === 0 ? body() : this.turn(body);
  }
}

const filesTurns = new Map<string, Turns>();

export const sqliteTypes: ColumnTypes = { key: 'INTEGER PRIMARY KEY', ref: 'INTEGER', real: 'REAL', blob: 'BLOB' };

/** SQLite through one better-sqlite3 connection, whose calls are synchronous. */
export class SqliteDialect implements Dialect {
  readonly name = 'sqlite';
  readonly types = sqliteTypes;
  readonly byteOrder = 'BINARY';
  readonly skipLocked = '';
  readonly forShare = '';
  readonly db: Database.Database;
  private readonly file: string;
  private readonly turns: Turns;
  // Statements are prepared once per text; the order list runs every half minute on every phone.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly direct: Executor;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = resolve(dataDir, 'tavo.db');
    this.file = file;
    // Only the server's own user reads the orders and tokens. SQLite gives the WAL and shared-memory
    // files the database file's mode, so the file is made (or narrowed) 0600 before SQLite opens it.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every acknowledged delivery survives a power cut: WAL's default (NORMAL) may lose the last ones.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.turns = filesTurns.get(file) ?? new Turns();
    filesTurns.set(file, this.turns);
    this.turns.handles++;
    this.direct = {
      all: async (sql, params = []) => this.prepared(sql).all(...params) as Row[],
      first: async (sql, params = []) => this.prepared(sql).get(...params) as Row | undefined,
      arrays: async (sql, params = []) => this.prepared(sql, true).all(...params) as unknown[][],
      run: async (sql, params = []) => this.prepared(sql).run(...params).changes,
      ddl: async (sql) => {
        this.db.exec(sql);
      },
    };
  }

  private prepared(sql: string, arrays = false): Database.Statement {
    const key = arrays ? `arrays ${sql}` : sql;
    let st = this.statements.get(key);
    if (!st) {
      st = this.db.prepare(sql);
      if (arrays) st.raw(true);
      this.statements.set(key, st);
    }
    return st;
  }

  all(sql: string, params: readonly Param[] = []): Promise<Row[]> {
    // The phones' polls read this way: no closure or extra promise when nothing holds the file.
    if (this.turns.waiting > 0) return this.turns.turn(() => this.direct.all(sql, params));
    try {
      return Promise.resolve(this.prepared(sql).all(...params) as Row[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  first(sql: string, params: readonly Param[] = []): Promise<Row | undefined> {
    if (this.turns.waiting > 0) return this.turns.turn(() => this.direct.first(sql, params));
    try {
      return Promise.resolve(this.prepared(sql).get(...params) as Row | undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  arrays(sql: string, params?: readonly Param[]): Promise<unknown[][]> {
    return this.turns.statement(() => this.direct.arrays(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.turns.statement(() => this.direct.run(sql, params));
  }

  ddl(sql: string): Promise<void> {
    return this.turns.statement(() => this.direct.ddl(sql));
  }

  tx<T>(body: (q: Executor) => Promise<T>): Promise<T> {
    // IMMEDIATE: the write lock is taken up front, so another process never makes this one retry.
    return this.transaction('BEGIN IMMEDIATE', body);
  }

  read<T>(body: (q: Executor) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN', body);
  }

  schemaTx<T>(body: (q: Executor) => Promise<T>): Promise<T> {
    return this.tx(body);
  }

  private transaction<T>(begin: string, body: (q: Executor) => Promise<T>): Promise<T> {
    return this.turns.turn(async () => {
      this.prepared(begin).run();
      try {
        const result = await body(this.direct);
        this.prepared('COMMIT').run();
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.prepared('ROLLBACK').run();
        throw e;
      }
    });
  }

  batch<T>(body: (q: Executor) => Promise<T>): Promise<T> {
    return this.tx(body);
  }

  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const run = (exclusiveQueues.get(name) ?? Promise.resolve()).then(body, body);
    const settled = run.then(
      () => {},
      () => {},
    );
    exclusiveQueues.set(name, settled);
    void settled.then(() => {
      if (exclusiveQueues.get(name) === settled) exclusiveQueues.delete(name);
    });
    return run;
  }

  async lockSchema(): Promise<void> {
    // BEGIN IMMEDIATE has taken the file's write lock already.
  }

  async lockWithin(): Promise<void> {
    // So has every transaction's: they take turns on the whole file.
  }

  jsonArray(value: string, orderBy: string): string {
    return `json_group_array(${value} ORDER BY ${orderBy})`;
  }

  jsonObject(pairs: string): string {
    return `json_object(${pairs})`;
  }

  async close(): Promise<void> {
    await this.turns.turn(async () => this.db.close());
    if (--this.turns.handles === 0 && filesTurns.get(this.file) === this.turns) filesTurns.delete(this.file);
  }
}
