import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';
import type { Storage } from './types';

/** PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export async function openStorage(o: { databaseUrl?: string; dataDir: string }): Promise<Storage> {
  return o.databaseUrl ? PostgresStorage.open(o.databaseUrl) : new SqliteStorage(o.dataDir);
}
