import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addressBlock, ClaimLimiter, type ClaimLimits, claimLimits } from './limiter';
import { runMethod } from './methods';
import { issuePairCode, pairAlphabet, pairCodeLength, pairCodeLifetimeMs } from './secrets';
import { openSqlite } from './storage/open';
import type { SqliteDialect } from './storage/sqliteDialect';
import type { Storage } from './storage/types';

const dirs: string[] = [];
const stores: Storage[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function store(): Promise<{ storage: Storage; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-limit-'));
  dirs.push(dir);
  const storage = await openSqlite(dir);
  // The counts, not their durability, are under test: no sync per write keeps the big runs short.
  (storage.dialect as SqliteDialect).db.pragma('synchronous = OFF');
  stores.push(storage);
  return { storage, dir };
}

const limits: ClaimLimits = { windowMs: 60_000, blockFailures: 3, blockCeiling: 6 };

describe('addressBlock', () => {
  it.each([
    ['an IPv4 address alone', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the /64 of an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['the same /64 written short', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a /64 whose groups are zero', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s', (_, ip, block) => {
    expect(addressBlock(ip)).toBe(block);
  });

  it('puts every address of one /64 in one block and neighbouring /64s apart', () => {
    expect(addressBlock('2001:db8:0:7::1')).toBe(addressBlock('2001:db8:0:7:ffff:ffff:ffff:ffff'));
    expect(addressBlock('2001:db8:0:7::1')).not.toBe(addressBlock('2001:db8:0:8::1'));
  });
});

describe('ClaimLimiter', () => {
  it('answers a wrong code with the wait past the failure limit, yet lets codes be checked up to the ceiling', async () => {
    const limiter = new ClaimLimiter((await store()).storage, limits);
    const waits: (number | null)[] = [];
    for (let i = 0; i < limits.blockCeiling; i++) {
      const gate = await limiter.gate('198.51.100.4', 1000 + i);
      expect(gate.open).toBe(true);
      if (gate.open) waits.push(await limiter.fail(gate.block, 1000 + i));
    }
    expect(waits).toEqual([null, null, null, 60, 60, 60]);
    expect(await limiter.gate('198.51.100.4', 2000)).toEqual({ open: false, retryAfterS: 59 });
    expect(await limiter.gate('198.51.100.5', 2000)).toMatchObject({ open: true });
    expect(await limiter.gate('198.51.100.4', 61_000)).toMatchObject({ open: true });
  });

  it('counts a right code among the checks, not among the wrong ones', async () => {
    const limiter = new ClaimLimiter((await store()).storage, limits);
    for (let i = 0; i < limits.blockCeiling - 1; i++)
      expect((await limiter.gate('198.51.100.6', 1000)).open).toBe(true);
    const last = await limiter.gate('198.51.100.6', 1000);
    expect(last.open).toBe(true);
    if (last.open) expect(await limiter.fail(last.block, 1000)).toBeNull();
    expect((await limiter.gate('198.51.100.6', 1000)).open).toBe(false);
  });

  it('counts every address of a /64 together', async () => {
    const limiter = new ClaimLimiter((await store()).storage, limits);
    for (let i = 0; i < limits.blockCeiling; i++) {
      const gate = await limiter.gate(`2001:db8:5:6::${i.toString(16)}`, 1000);
      if (gate.open) await limiter.fail(gate.block, 1000);
    }
    expect((await limiter.gate('2001:db8:5:6:1234::99', 1000)).open).toBe(false);
  });

  it('lets no more codes be checked than the ceiling when a block sends its claims all at once', async () => {
    const { storage } = await store();
    const [one, two] = [new ClaimLimiter(storage, limits), new ClaimLimiter(storage, limits)];
    const gates = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? one : two).gate('198.51.100.7', 1000)),
    );
    expect(gates.filter((g) => g.open)).toHaveLength(limits.blockCeiling);
  });

  it('has no limit over all addresses: many blocks at their ceiling leave a new one open', async () => {
    const limiter = new ClaimLimiter((await store()).storage, limits);
    for (let i = 0; i < 300; i++) {
      for (let n = 0; n <= limits.blockCeiling; n++) {
        const gate = await limiter.gate(`10.0.${i >> 8}.${i & 255}`, 1000);
        if (gate.open) await limiter.fail(gate.block, 1000);
      }
    }
    expect(await limiter.gate('192.0.2.200', 1000)).toEqual({ open: true, block: '192.0.2.200' });
  });

  it('sees the checks another server instance counted in the same database', async () => {
    const { storage } = await store();
    const one = new ClaimLimiter(storage, limits);
    const two = new ClaimLimiter(storage, limits);
    for (let i = 0; i < limits.blockCeiling; i++) await one.gate('198.51.100.9', 1000);
    expect((await two.gate('198.51.100.9', 1000)).open).toBe(false);
  });

  it('keeps its memory and its rows bounded under 100,000 addresses', async () => {
    const { storage, dir } = await store();
    const limiter = new ClaimLimiter(storage, limits, 1_000);
    for (let i = 0; i < 100_000; i++) {
      const ip = `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`;
      // A new window every 20,000 addresses, so old rows have to make room.
      const now = 1000 + Math.floor(i / 20_000) * limits.windowMs;
      const gate = await limiter.gate(ip, now);
      if (gate.open) await limiter.fail(gate.block, now);
    }
    const db = new Database(join(dir, 'tavo.db'), { readonly: true });
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM pairing_failures').get() as { n: number };
    db.close();
    // Two rows per block of the current window; older windows' rows are on their way out.
    expect(n).toBeLessThanOrEqual(2 * 2 * 20_000);
    expect(limiter.cached).toBeLessThanOrEqual(1_000);
  }, 60_000);
});

describe('pairing under an attack from 10,000 address blocks', () => {
  it('checks at most the ceiling of codes per block, refuses them all past it, and pairs a live code at once', async () => {
    const { storage } = await store();
    const limiter = new ClaimLimiter(storage, claimLimits);
    const start = 1_000_000;
    let checked = 0;
    for (let b = 0; b < 10_000; b++) {
      const ip = `2001:db8:${(b >> 8).toString(16)}:${(b & 255).toString(16)}::1`;
      for (let n = 0; n <= claimLimits.blockCeiling; n++) {
        const gate = await limiter.gate(ip, start + b);
        if (gate.open) checked++;
      }
      expect((await limiter.gate(ip, start + b)).open).toBe(false);
    }
    expect(checked).toBe(10_000 * claimLimits.blockCeiling);

    // A code lives ten minutes, so it can meet two windows of each block: twice the checks above.
    const space = pairAlphabet.length ** pairCodeLength;
    expect(pairCodeLifetimeMs).toBeLessThanOrEqual(claimLimits.windowMs);
    expect((2 * checked) / space).toBeLessThan(1e-6);

    const company = await storage.createCompany('شركة', start);
    const staff = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', start);
    const { code } = await issuePairCode(storage, staff.id, start + 20_000);
    const deps = { storage, now: () => start + 30_000, claims: limiter };
    const reply = await runMethod(deps, 'pair/claim', { code, app: 'business', device: 'موبايل' }, '198.51.100.50');
    expect(reply).toMatchObject({ ok: true, token: expect.any(String) });
  }, 120_000);
});
