/*
 * Checks that a database file stopped just before the step that creates order_packs can be opened
 * by the current code. It runs the earlier migrations by hand, adds one company, pharmacy and
 * order, then lets openSqlite apply the rest and reads through the storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { openSqlite } from './open';
import { sqliteTypes } from './sqliteDialect';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a database from before pack records', () => {
  it('opens, keeps its orders, and starts with the default window, no recalls and no GLNs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-upgrade-'));
    dirs.push(dir);
    // The file as the server left it at the step before pack records.
    const before = migrations.findIndex((m) => m(sqliteTypes).some((sql) => sql.includes('CREATE TABLE order_packs')));
    // Rules out -1, no such step found, as well as 0, which would leave no older schema to build.
    expect(before).toBeGreaterThan(0);
    const db = new Database(join(dir, 'tavo.db'));
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    // Versions count from 1 and the array from 0: were the index 12, versions 1 to 12 would run
    // and migrations[12] would be left for openSqlite.
    for (let v = 1; v <= before; v++) {
      for (const sql of migrations[v - 1]?.(sqliteTypes) ?? []) db.exec(sql);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(v);
    }
    db.exec(`INSERT INTO companies (id, name, created) VALUES (1, 'شركة', 1);
      INSERT INTO pharmacies (id, company_id, name, code, owner, address, phone, notes, created)
        VALUES (1, 1, 'صيدلية', '', '', '', '', '', 1);
      INSERT INTO orders (id, company_id, pharmacy_id, code, status, notes, cartons, created, updated)
        VALUES (1, 1, 1, '123456', 'preparing', '', 0, 1, 1);`);
    db.close();

    const storage = await openSqlite(dir);
    try {
      expect((await storage.order(1, { id: 1 }))?.code).toBe('123456');
      expect(await storage.packRules(1)).toEqual({ shortExpiryDays: 90, recalls: [] });
      expect(await storage.locationCodes(1)).toEqual({ company: null, pharmacies: new Map() });
      expect(await storage.orderPacks(1, 1)).toEqual([]);
    } finally {
      // Closed before afterEach deletes the folder holding the file, even when an expectation
      // fails.
      await storage.close();
    }
  });
});
