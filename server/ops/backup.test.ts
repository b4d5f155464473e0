/*
 * Runs the backup and restore scripts as child processes against databases created for the test,
 * on SQLite or PostgreSQL as the test run is configured. An in-process server writes orders and
 * photos to a source place while the backup script copies it; the copy is restored into a second,
 * empty place and read back through the storage. Each acknowledged write is noted with its time,
 * so that what the copy must hold is decided by comparing times from one clock. Folders and
 * databases are registered in two shared arrays as they are made, and emptied after each test,
 * whether it passed or not.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/api/json';
import { openPostgres, openSqlite } from '../storage/open';
import type { Storage } from '../storage/types';
import { testDatabaseUrl } from '../testing/testDatabase';
import { testServer, testStorage } from '../testing/testkit';
import { dataUrl, smallJpeg } from '../testing/testPhotos';
import { MissingTool, pgTool } from './pgTools';

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

/**
 * The npm script as an operator runs it, in a process of its own, with the server's settings;
 * `said` is called with each line it prints, as it prints it.
 */
function script(
  name: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
  said: (line: string) => void = () => {},
): Promise<{ code: number; out: string }> {
  // The `env` given to spawn replaces the parent's. The script therefore sees PATH, HOME and the
  // settings of its place, and a DATABASE_URL set for the test run cannot point it at another
  // database.
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp' };
  const child = spawn(tsx, [join('scripts', `${name}.ts`), ...args], { env: { ...base, ...env }, cwd: process.cwd() });
  let out = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    out += text;
    for (const line of text.split('\n')) if (line) said(line);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // `close` comes after both output streams have ended, so `out` is complete by then. The code is
  // null when a signal ended the process, and that counts as a failure, 1.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code: code ?? 1, out })));
}

/** The same photo with a comment of its own, so every upload is told apart by its hash. */
function photo(n: number): Buffer {
  // A JPEG comment segment is the marker FF FE, a two-byte big-endian length that counts itself,
  // then the text. "photo 7" is 7 bytes, so the length written is 9. It goes right behind the
  // two-byte start marker, and the image data after it is unchanged.
  const text = Buffer.from(`photo ${n}`);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(text.length + 2);
  return Buffer.concat([smallJpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), len, text, smallJpeg.subarray(2)]);
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Place {
  /** The settings the server and the scripts are given. */
  env: Record<string, string>;
  dataDir: string;
  open(): Promise<Storage>;
  drop(): Promise<void>;
}

const folders: string[] = [];
const drops: (() => Promise<void>)[] = [];
// `splice(0)` empties each array as it hands over its entries, so the next test does not clean up
// the same places again.
afterEach(async () => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  for (const d of drops.splice(0)) await d();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-backup-'));
  folders.push(dir);
  return dir;
}

/**
 * Without DATABASE_URL in the settings the data folder is the database's place. `drop` has nothing
 * to do, because the folder is already registered for removal.
 */
function sqlitePlace(): Place {
  const dataDir = folder();
  return { env: { DATA_DIR: dataDir }, dataDir, open: () => openSqlite(dataDir), drop: async () => {} };
}

/** A whole database of its own: a dump is of a database, not of one schema. */
async function postgresPlace(url: string): Promise<Place> {
  // Six random bytes give 12 hex digits, so the name holds lower-case letters, digits and
  // underscores alone. CREATE DATABASE takes no query parameters, and such a name can stand in the
  // statement unquoted.
  const name = `tavo_b_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  const dataDir = folder();
  const place: Place = {
    env: { DATA_DIR: dataDir, DATABASE_URL: u.toString() },
    dataDir,
    open: () => openPostgres(u.toString(), { poolSize: 4 }),
    async drop() {
      // Connects through the original URL, because PostgreSQL does not let a connection drop the
      // database it is in. FORCE ends sessions still open there, which would otherwise make the
      // drop fail.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
  drops.push(() => place.drop());
  return place;
}

function hasPgDump(): boolean {
  try {
    pgTool('pg_dump');
    pgTool('pg_restore');
    return true;
  } catch (e) {
    // Only a missing program skips the tests; any other error is thrown, so that it is not
    // mistaken for a machine without the tools.
    if (e instanceof MissingTool) return false;
    throw e;
  }
}

const onPostgres = testStorage === 'postgres' && testDatabaseUrl !== undefined;
const place = async () => (onPostgres && testDatabaseUrl ? postgresPlace(testDatabaseUrl) : sqlitePlace());

describe.skipIf(onPostgres && !hasPgDump())(`backup and restore (${testStorage})`, () => {
  it('copies a server under a write burst; the copy restored holds every write and photo acknowledged before it began', async () => {
    const source = await place();
    const s = await testServer({ dataDir: source.dataDir, storage: await source.open() });
    try {
      const driver = await s.pair('كريم', 'driver');
      const id = (o: JsonObject) => o.id as number;
      // Shipped orders take the photos of the burst, three each at most.
      const shipped: number[] = [];
      for (let i = 0; i < 12; i++) {
        const o = await s.newOrder();
        await s.desk('POST', `/orders/${id(o)}/receive`, {});
        await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 1 });
        expect((await s.call('order.status', { oid: id(o), status: 'shipped' }, driver)).reply.ok).toBe(true);
        shipped.push(id(o));
      }

      const orders: { id: number; at: number }[] = [];
      const photos: { order: number; hash: string; at: number }[] = [];
      let stop = false;
      let n = 0;
      const worker = async (w: number) => {
        while (!stop) {
          // There is no await between reading and raising `n`, so the six workers never share a
          // number. Even numbers aim at a photo and odd ones make an order: 0 goes to the first
          // shipped order, 2 to the second, 24 to the first again. Below 72 there are 36 even
          // numbers, three for each of the 12 orders; from there on each turn makes an order.
          const k = n++;
          const slot = k % 2 === 0 ? shipped[Math.floor(k / 2) % shipped.length] : undefined;
          if (slot !== undefined && photos.filter((p) => p.order === slot).length < 3 && k < shipped.length * 6) {
            const bytes = photo(k);
            const r = await s.call(
              'pod.upload',
              { oid: slot, image: dataUrl(bytes), idempotency_key: `k${k}` },
              driver,
            );
            // The time is read after the reply, so an entry with a time before the copy began was
            // certainly acknowledged by then. A refused upload is not noted and so not expected in
            // the copy.
            if (r.reply.ok === true) photos.push({ order: slot, hash: sha(bytes), at: performance.now() });
          } else {
            const o = await s.newOrder({ notes: `burst ${w}/${k}` });
            orders.push({ id: id(o), at: performance.now() });
          }
        }
      };
      const workers = Array.from({ length: 6 }, (_, w) => worker(w));
      // Waits for these counts before the script is started, so the later checks for at least 40
      // orders and 6 photos cannot fail just because the burst was slow.
      while (orders.length < 40 || photos.length < 6) await new Promise((r) => setTimeout(r, 20));

      const file = join(folder(), 'tavo.backup');
      // Everything acknowledged before the script starts its copy must be in it.
      let began = Number.POSITIVE_INFINITY;
      const spawned = performance.now();
      const made = await script('backup', [file], source.env, (line) => {
        if (line.includes('copying')) began = performance.now();
      });
      // Counted before the workers are told to stop, since each still finishes the write it is in.
      const writesDuring = orders.filter((o) => o.at > spawned).length;
      stop = true;
      await Promise.all(workers);
      expect(made.out).toContain('backup written');
      expect(made.code).toBe(0);
      // The burst went on while the script ran.
      expect(writesDuring).toBeGreaterThan(0);

      // A second place, not opened until the restore has run: restoreBackup refuses a folder with
      // a database file or a database with tables.
      const target = await place();
      const restored = await script('restore', [file], target.env);
      expect(restored.code, restored.out).toBe(0);

      const copy = await target.open();
      try {
        const company = (await copy.companies())[0];
        expect(company).toBeDefined();
        const cid = company?.id ?? 0;
        const kept = new Set((await copy.orders(cid)).map((o) => o.id));
        const before = orders.filter((o) => o.at < began);
        expect(before.length).toBeGreaterThanOrEqual(40);
        expect(before.filter((o) => !kept.has(o.id))).toEqual([]);

        const pods = await copy.pods(cid);
        const hashes = new Set<string>();
        for (const p of pods) {
          const bytes = await copy.podPhoto(cid, p.id);
          expect(bytes?.length).toBe(p.bytes);
          // The key joins order and hash, so a photo restored under the wrong order counts as
          // missing.
          if (bytes) hashes.add(`${p.orderId}:${sha(bytes)}`);
        }
        const photosBefore = photos.filter((p) => p.at < began);
        expect(photosBefore.length).toBeGreaterThanOrEqual(6);
        expect(photosBefore.filter((p) => !hashes.has(`${p.order}:${p.hash}`))).toEqual([]);
        // One moment's copy: no photo without its order showing it.
        for (const p of pods) expect(kept.has(p.orderId)).toBe(true);
      } finally {
        await copy.close();
      }

      // The phones stay paired: their tokens' hashes are in the copy.
      const again = await testServer({ dataDir: target.dataDir, storage: await target.open(), deskKey: s.deskKey });
      try {
        expect((await again.call('me', {}, driver)).reply.name).toBe('كريم');
      } finally {
        await again.close();
      }

      // A target that holds a database is left alone.
      const refused = await script('restore', [file], target.env);
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(/nothing restored: .*(already holds|empty)/);
    } finally {
      await s.close();
    }
  }, 120_000);

  it('refuses a file that is not a copy, and a copy of the other database', async () => {
    const target = await place();
    const junk = join(folder(), 'junk.bin');
    writeFileSync(junk, 'not a database at all');
    const r = await script('restore', [junk], target.env);
    expect(r.code).toBe(1);
    expect(r.out).toContain('is not a copy made by npm run backup');

    const other = join(folder(), 'other.backup');
    // The first bytes are enough here: 16 for SQLite, 5 for a PostgreSQL dump. restoreBackup
    // compares the kind with the target before it opens the file as a database, so the rest need
    // not be valid.
    writeFileSync(other, onPostgres ? 'SQLite format 3\0rest' : 'PGDMP rest');
    const wrong = await script('restore', [other], target.env);
    expect(wrong.code).toBe(1);
    expect(wrong.out).toMatch(onPostgres ? /SQLite copy/ : /PostgreSQL dump/);
  }, 60_000);
});
