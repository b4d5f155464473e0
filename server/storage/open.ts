import type { Dialect } from './dialect';
import { PostgresDialect, type PostgresOptions } from './postgresDialect';
import { SqliteDialect } from './sqliteDialect';
import { migrate, SqlStorage } from './sqlStorage';
import type { Storage } from './types';

/** Migrates the database to the program's schema and puts the storage over it. */
async function over(d: Dialect): Promise<SqlStorage> {
  try {
    await migrate(d);
  } catch (e) {
    await d.close();
    throw e;
  }
  return new SqlStorage(d);
}

/** The SQLite file `tavo.db` in the data folder. */
export async function openSqlite(dataDir: string): Promise<SqlStorage> {
  return over(new SqliteDialect(dataDir));
}

/** PostgreSQL at the URL. */
export async function openPostgres(url: string, o: PostgresOptions = {}): Promise<SqlStorage> {
  return over(new PostgresDialect(url, o));
}

/** PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export function openStorage(o: { databaseUrl?: string; dataDir: string }): Promise<Storage> {
  return o.databaseUrl ? openPostgres(o.databaseUrl) : openSqlite(o.dataDir);
}
