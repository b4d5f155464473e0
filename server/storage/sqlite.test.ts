import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStorage } from './contract';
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

describeStorage('SQLite', async () => {
  const dir = dataDir();
  return { storage: new SqliteStorage(dir), open: async () => new SqliteStorage(dir) };
});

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
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: 1 }]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
