/*
 * Runs the shared storage checks against what openSqlite returns, then tests what only a file on
 * disk can show: reopening, upgrading an older file, file modes and the sync level. Tests get
 * temporary folders from dataDir, and openSqlite creates or reopens tavo.db there. Where the
 * storage itself does not expose a fact, the test opens the same file with better-sqlite3 or asks
 * the file system.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { expectLegacyData, legacySqlite } from '../testing/legacyDatabase';
import { describeStorage } from '../testing/storageContract';
import { migrations } from './migrations';
import { openSqlite } from './open';
import type { SqliteDialect } from './sqliteDialect';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-store-'));
  dirs.push(dir);
  return dir;
}

describeStorage('SQLite', async () => {
  const dir = dataDir();
  return { storage: await openSqlite(dir), open: () => openSqlite(dir) };
});

describe('opening the data folder again', () => {
  it('keeps the data and applies each schema step once', async () => {
    const dir = dataDir();
    const storage = await openSqlite(dir);
    const company = await storage.createCompany('شركة', 1);
    await storage.close();
    const again = await openSqlite(dir);
    expect((await again.companies()).map((c) => c.id)).toEqual([company.id]);
    await again.close();
    const db = new Database(join(dir, 'tavo.db'));
    // One row per step, counted from 1: three steps must read 1, 2, 3 even after two opens, since
    // a step run again would add a row.
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual(
      migrations.map((_, i) => ({ version: i + 1 })),
    );
    // WAL mode is stored in the file, so this separate connection sees it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('a database file written before the schema steps were one list', () => {
  /** Every table and index as SQLite keeps their definitions. */
  const schemaOf = (dir: string) => {
    const db = new Database(join(dir, 'tavo.db'), { readonly: true });
    // Indexes that SQLite makes by itself for UNIQUE or PRIMARY KEY have no sql and are left out.
    const rows = db.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name').all();
    db.close();
    return rows;
  };

  function legacyDir(): string {
    const dir = dataDir();
    const db = new Database(join(dir, 'tavo.db'));
    db.exec(legacySqlite());
    db.close();
    return dir;
  }

  it('opens with its data and takes new writes', async () => {
    const storage = await openSqlite(legacyDir());
    try {
      await expectLegacyData(storage);
    } finally {
      await storage.close();
    }
  });

  it('ends with the schema a new file gets', async () => {
    const old = legacyDir();
    const fresh = dataDir();
    for (const dir of [old, fresh]) await (await openSqlite(dir)).close();
    expect(schemaOf(old)).toEqual(schemaOf(fresh));
  });
});

describe('the database files', () => {
  // The mask drops the file type bits and keeps the permissions.
  const mode = (f: string) => statSync(f).mode & 0o777;

  it('are readable by the server’s user only, the WAL and shared memory included', async () => {
    const dir = dataDir();
    const storage = await openSqlite(dir);
    await storage.createCompany('شركة', 1);
    const file = join(dir, 'tavo.db');
    // Checked before close, because the last connection to close normally removes the WAL and
    // shared-memory files.
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    await storage.close();
  });

  it('are narrowed to 0600 when an older start left them readable by all', async () => {
    const dir = dataDir();
    const file = join(dir, 'tavo.db');
    // SQLite takes an empty file as an empty database, so this stands in for an earlier start.
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    const storage = await openSqlite(dir);
    expect(mode(file)).toBe(0o600);
    await storage.close();
  });

  it('are written with full sync, so an acknowledged write survives a power cut', async () => {
    const probe = await openSqlite(dataDir());
    // 2 is FULL. The setting belongs to a connection, not to the file, so it is read from the
    // storage's own handle.
    expect((probe.dialect as SqliteDialect).db.pragma('synchronous', { simple: true })).toBe(2);
    await probe.close();
  });
});
