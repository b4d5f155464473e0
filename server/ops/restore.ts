import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrations } from '../storage/migrations';
import type { BackupSource } from './backup';
import { connection, pgTool, runTool } from './pgTools';

export type BackupKind = 'sqlite' | 'postgres';

/** A restore that was not done, and why; nothing in the target was changed. */
export class RestoreRefused extends Error {}

/** What kind of copy a file is, from its first bytes. */
export function backupKind(file: string): BackupKind | null {
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
  return null;
}

export interface RestoreOptions {
  /** Forget the desk key the copy holds the hash of, so the next start makes and prints a new one. */
  newDeskKey?: boolean;
}

/**
 * Puts a copy made by makeBackup back: a SQLite copy into a DATA_DIR without a database, a
 * PostgreSQL dump into a database without tables. A target that holds a database is refused, so
 * a restore never mixes two databases or overwrites the one in use.
 */
export async function restoreBackup(target: BackupSource, file: string, o: RestoreOptions = {}): Promise<BackupKind> {
  if (!existsSync(file)) throw new RestoreRefused(`no file ${file}`);
  const kind = backupKind(file);
  if (!kind) throw new RestoreRefused(`${file} is not a copy made by npm run backup`);
  const wanted: BackupKind = target.databaseUrl ? 'postgres' : 'sqlite';
  if (kind !== wanted) {
    throw new RestoreRefused(
      kind === 'sqlite'
        ? `${file} is a SQLite copy: restore it without DATABASE_URL, into DATA_DIR`
        : `${file} is a PostgreSQL dump: restore it with DATABASE_URL set`,
    );
  }
  if (target.databaseUrl) await restorePostgres(target.databaseUrl, file, o);
  else restoreSqlite(target.dataDir, file, o);
  return kind;
}

function restoreSqlite(dataDir: string, file: string, o: RestoreOptions): void {
  const db = join(dataDir, 'tavo.db');
  for (const f of [db, `${db}-wal`, `${db}-shm`]) {
    if (existsSync(f))
      throw new RestoreRefused(`${dataDir} already holds a database (${f}): restore into an empty folder`);
  }
  checkSqliteCopy(file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const partial = `${db}.restoring`;
  try {
    closeSync(openSync(partial, 'w', 0o600));
    copyFileSync(file, partial);
    if (o.newDeskKey) {
      const copy = new Database(partial, { fileMustExist: true });
      try {
        copy.prepare("DELETE FROM kept_values WHERE name = 'desk-key-hash'").run();
      } finally {
        copy.close();
      }
    }
    const fd = openSync(partial, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, db);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** A whole SQLite file of ours, of a schema this program can open. */
function checkSqliteCopy(file: string): void {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new RestoreRefused(`${file} is damaged: ${String(check)}`);
    const has = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
    if (!has) throw new RestoreRefused(`${file} is not a Tavo database`);
    const v = (copy.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0;
    if (v > migrations.length) throw new RestoreRefused(`${file} is newer than this program (schema ${v})`);
  } finally {
    copy.close();
  }
}

async function restorePostgres(url: string, file: string, o: RestoreOptions): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query('SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = current_schema()');
    const n = (r.rows[0] as { n: number }).n;
    if (n > 0) throw new RestoreRefused(`the database already holds ${n} tables: restore into an empty database`);
    const { url: bare, env } = connection(url);
    // One transaction: a dump that fails halfway leaves the database as empty as it was.
    runTool(
      pgTool('pg_restore'),
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${bare}`, file],
      env,
    );
    if (o.newDeskKey) await client.query("DELETE FROM kept_values WHERE name = 'desk-key-hash'");
  } finally {
    await client.end();
  }
}
