import { closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { connection, pgTool, runTool } from './pgTools';

export interface BackupSource {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** What was copied, for the script's last line. */
export interface BackupMade {
  kind: 'sqlite' | 'postgres';
  file: string;
}

/**
 * A consistent copy of the server's database, taken while the server runs. SQLite: the online
 * backup in one step, so the copy is the database as one read transaction saw it while writers go
 * on (WAL); a plain file copy of a live WAL database may miss or tear the last commits. PostgreSQL:
 * pg_dump, which reads everything in one snapshot. Written beside the target first and renamed
 * over it, so a failed run never leaves a half copy under the target's name.
 */
export async function makeBackup(
  source: BackupSource,
  file: string,
  /** Told just before the copy starts: everything committed before it is in the copy. */
  starting: (what: string) => void = () => {},
): Promise<BackupMade> {
  const partial = `${file}.partial-${process.pid}`;
  try {
    // Tokens' hashes and delivery photos: readable by the server's user only, like the database.
    closeSync(openSync(partial, 'w', 0o600));
    if (source.databaseUrl) {
      const { url, env } = connection(source.databaseUrl);
      starting(`PostgreSQL ${new URL(url).host}${new URL(url).pathname}`);
      runTool(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, url], env);
      renameSync(partial, file);
      return { kind: 'postgres', file };
    }
    const db = join(source.dataDir, 'tavo.db');
    starting(db);
    await copySqlite(db, partial);
    renameSync(partial, file);
    return { kind: 'sqlite', file };
  } finally {
    rmSync(partial, { force: true });
  }
}

async function copySqlite(db: string, to: string): Promise<void> {
  if (!existsSync(db)) throw new Error(`no database at ${db} (is DATA_DIR the server's?)`);
  const source = new Database(db, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // 0 pages first (the size), then every page in one step: no restart when the server commits.
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // The copy stands alone: one file, no -wal beside it, checked before it is called a backup.
  const copy = new Database(to, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}
