import type { Row } from './rows';
import type { PoolFigures } from './types';

// What differs between the databases behind the storage, and nothing more: how a statement is
// sent (placeholders, prepared statements), transactions and locks, column types, and the few SQL
// words the two spell differently. Statements are written once, with `?` placeholders.

export type Param = string | number | bigint | Buffer | null;

/** Runs statements: on the database itself, or inside one transaction. */
export interface Executor {
  all(sql: string, params?: readonly Param[]): Promise<Row[]>;
  /** The first row, if any. */
  first(sql: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** The rows as arrays of their columns' values, in the statement's order: cheaper for many rows. */
  arrays(sql: string, params?: readonly Param[]): Promise<unknown[][]>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** A schema statement (never prepared or kept). */
  ddl(sql: string): Promise<void>;
}

/** The column types the migrations name, in each database's spelling. */
export interface ColumnTypes {
  /** A table's own numeric key, given out by the database. */
  key: string;
  /** A column holding another table's key. */
  ref: string;
  /** A quantity with a fraction (2.5 boxes stays 2.5). */
  real: string;
  /** Bytes (a delivery photo). */
  blob: string;
}

export interface Dialect extends Executor {
  readonly name: 'sqlite' | 'postgres';
  readonly types: ColumnTypes;
  /** `json_agg` / `json_group_array`: the rows' values as one JSON array, in the given order. */
  jsonArray(value: string, orderBy: string): string;
  /** `json_build_object` / `json_object`. */
  jsonObject(pairs: string): string;
  /** The collation that sorts text by its bytes. */
  readonly byteOrder: string;
  /** Appended to a sub-select of rows to delete: rows another instance is deleting are passed over. */
  readonly skipLocked: string;
  /** Appended to a SELECT inside a transaction: the rows read stay as read until the commit. */
  readonly forShare: string;

  /** One transaction: committed when the body resolves, rolled back when it throws. */
  tx<T>(body: (q: Executor) => Promise<T>): Promise<T>;
  /** Reads that see the database as of one moment, whatever commits meanwhile. */
  read<T>(body: (q: Executor) => Promise<T>): Promise<T>;
  /**
   * Statements that need not be one change but may share a commit: on SQLite one transaction (one
   * sync of the file), on PostgreSQL each statement its own, so no two rows are locked together.
   */
  batch<T>(body: (q: Executor) => Promise<T>): Promise<T>;
  /** See `Storage.exclusive`. */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** The schema steps' transaction, free of the time limits a call has. */
  schemaTx<T>(body: (q: Executor) => Promise<T>): Promise<T>;
  /** Run first in the migrations' transaction: instances starting together take turns there. */
  lockSchema(q: Executor): Promise<void>;
  /** Inside a transaction: transactions taking the same lock take turns until their commit. */
  lockWithin(q: Executor, what: 'packs', id: number): Promise<void>;
  /** The connection pool's state, where the database has one. */
  poolFigures?(): PoolFigures;
  close(): Promise<void>;
}

/** `?, ?, ?`: one placeholder for each value of a list. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Rows per INSERT of many rows: well inside every database's limit on placeholders. */
const rowsPerInsert = 200;

/** Inserts the rows in as few statements as the limit allows. */
export async function insertRows(q: Executor, head: string, width: number, rows: Param[][]): Promise<void> {
  const row = `(${marks(width)})`;
  for (let i = 0; i < rows.length; i += rowsPerInsert) {
    const chunk = rows.slice(i, i + rowsPerInsert);
    await q.run(`${head} VALUES ${chunk.map(() => row).join(', ')}`, chunk.flat());
  }
}

/** A JSON value as the driver hands it over: PostgreSQL's already parsed, SQLite's as text. */
export function fromJson<T>(v: unknown): T | null {
  if (v == null) return null;
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}
