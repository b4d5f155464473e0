/*
 * Exercises the limit on wrong desk keys over HTTP against a real test server started with
 * trustProxy, so each call can choose its client address through x-forwarded-for. Each test starts
 * its own server, so counts don't carry over, and the server's clock is moved by hand to end a
 * window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deskKeyLimits } from './deskKeyLimiter';
import { type TestServer, testServer } from './testing/testkit';

// Wrong desk keys are counted per address block, as pairing claims are; the desk with its key is
// never slowed down.

let s: TestServer;
afterEach(() => s?.close());

/** A desk call from the given client address (the one proxy in front says so). */
async function from(ip: string, key: string, path = '/desk/api/staff'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${s.url}${path}`, { headers: { 'x-desk-key': key, 'x-forwarded-for': ip } });
  // A body that isn't JSON becomes null, so a test can still check the status alone.
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('wrong desk keys', () => {
  it('past the limit of a block, no key from it is checked until its window ends; other blocks go on', async () => {
    s = await testServer({ trustProxy: true });
    // All 20 guesses get a 401, the twentieth included. The next call finds the count at the limit
    // and is turned away before its key is checked.
    for (let i = 0; i < deskKeyLimits.failures; i++) expect((await from('203.0.113.5', `guess-${i}`)).status).toBe(401);
    const limited = await from('203.0.113.5', 'guess-x');
    // The clock hasn't moved since the first guess, so the whole window of ten minutes is left:
    // 600 seconds.
    expect(limited).toEqual({ status: 429, body: { ok: false, error: 'rate_limited', retry_after: 600 } });
    // Even the right key: answering it would tell a guesser when he is right.
    expect((await from('203.0.113.5', s.deskKey)).status).toBe(429);
    expect((await from('2001:db8:7:7::1', s.deskKey)).status).toBe(200);
    expect((await from('203.0.113.6', s.deskKey)).status).toBe(200);
    // Moves exactly to the end of the window, which pins down that the block is open again at that
    // very moment and not one tick later.
    s.clock.t += deskKeyLimits.windowMs;
    expect((await from('203.0.113.5', s.deskKey)).status).toBe(200);
  });

  it('count the addresses of one IPv6 /64 together, and the metrics page’s keys with the desk’s', async () => {
    s = await testServer({ trustProxy: true });
    for (let i = 0; i < deskKeyLimits.failures; i++) {
      // Alternating gives each path 10 wrong keys, half the limit, so the 429 below can only come
      // from a shared count. Each guess also uses a new address of the same /64.
      const path = i % 2 ? '/metrics' : '/desk/api/staff';
      expect((await from(`2001:db8:1:2::${i + 1}`, `guess-${i}`, path)).status).toBe(401);
    }
    expect((await from('2001:db8:1:2:ffff::9', 'guess', '/metrics')).status).toBe(429);
    expect((await from('2001:db8:1:2:ffff::9', s.deskKey)).status).toBe(429);
  });

  it('sent all at once check no more keys than the limit', async () => {
    s = await testServer({ trustProxy: true });
    // Sent without waiting for one another. The limiter takes one check at a time per block, so 20
    // are checked and 40 turned away; reading the count in parallel would let more through.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => from('198.51.100.20', `burst-${i}`)));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(deskKeyLimits.failures);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(60 - deskKeyLimits.failures);
  });

  it('count wrong office keys with the rest, and an office key past the limit waits like the desk’s', async () => {
    s = await testServer({ trustProxy: true });
    const companies = (await s.desk('GET', '/companies')).reply.companies as { id: number }[];
    const made = await s.desk('POST', '/office-keys', { label: 'مكتب المعادي' }, companies[0]?.id);
    const office = made.reply.key as string;
    // Shows that the key works before the guesses, so the later 429 is due to the count and not to
    // a bad key.
    expect((await from('198.51.100.30', office)).status).toBe(200);
    for (let i = 0; i < deskKeyLimits.failures; i++)
      expect((await from('198.51.100.30', `${office}x${i}`)).status).toBe(401);
    expect((await from('198.51.100.30', office)).status).toBe(429);
    expect((await from('198.51.100.31', office)).status).toBe(200);
  });

  it('leave the desk with its key alone, however often it calls, and no key is no guess', async () => {
    s = await testServer({ trustProxy: true });
    // 60 calls, three times the limit: a right key adds nothing to the count.
    for (let i = 0; i < 3 * deskKeyLimits.failures; i++) expect((await from('192.0.2.10', s.deskKey)).status).toBe(200);
    // Calls without a key are refused but not counted. The right key from the same address still
    // works afterwards, which proves it.
    for (let i = 0; i < 3 * deskKeyLimits.failures; i++) {
      const res = await fetch(`${s.url}/desk/api/staff`, { headers: { 'x-forwarded-for': '192.0.2.10' } });
      expect(res.status).toBe(401);
    }
    expect((await from('192.0.2.10', s.deskKey)).status).toBe(200);
  });
});
