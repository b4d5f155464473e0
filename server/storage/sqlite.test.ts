import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStorage } from './contract';
import { describePackStorage } from './packsContract';
import { migrations } from './schema';
import { SqliteStorage } from './sqlite';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-store-'));
  dirs.push(dir);
  return dir;
}

function sqliteStorage() {
  const dir = dataDir();
  return { storage: new SqliteStorage(dir), open: async () => new SqliteStorage(dir) };
}

describeStorage('SQLite', async () => sqliteStorage());
describePackStorage('SQLite', async () => sqliteStorage());

describe('opening the data folder again', () => {
  it('keeps the data and applies each schema step once', async () => {
    const dir = dataDir();
    const storage = new SqliteStorage(dir);
    const company = await storage.createCompany('شركة', 1);
    await storage.close();
    const again = new SqliteStorage(dir);
    expect((await again.companies()).map((c) => c.id)).toEqual([company.id]);
    await again.close();
    const db = new Database(join(dir, 'tavo.db'));
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual(
      migrations.map((_, i) => ({ version: i + 1 })),
    );
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('the database files', () => {
  const mode = (f: string) => statSync(f).mode & 0o777;

  it('are readable by the server’s user only, the WAL and shared memory included', async () => {
    const dir = dataDir();
    const storage = new SqliteStorage(dir);
    await storage.createCompany('شركة', 1);
    const file = join(dir, 'tavo.db');
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    await storage.close();
  });

  it('are narrowed to 0600 when an older start left them readable by all', async () => {
    const dir = dataDir();
    const file = join(dir, 'tavo.db');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    const storage = new SqliteStorage(dir);
    expect(mode(file)).toBe(0o600);
    await storage.close();
  });

  it('are written with full sync, so an acknowledged write survives a power cut', async () => {
    const probe = new SqliteStorage(dataDir()) as unknown as { db: Database.Database; close(): Promise<void> };
    expect(probe.db.pragma('synchronous', { simple: true })).toBe(2);
    await probe.close();
  });
});
