import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { claimLimits } from './limiter';
import { type TestServer, testServer } from './testing/testkit';

let s: TestServer;
afterEach(() => s?.close());

async function code(name = 'محمود', role = 'picker'): Promise<string> {
  const r = await s.desk('POST', '/pairing-codes', { name, role });
  return r.reply.code as string;
}

const claim = (c: unknown, app: unknown = 'business') =>
  s.call('pair/claim', { code: c as string, app: app as string, device: 'Tavo Business' });

describe('pairing codes', () => {
  it('are made on the desk for a staff member, with the QR text beside them', async () => {
    s = await testServer();
    const r = await s.desk('POST', '/pairing-codes', { name: 'كريم', role: 'driver' });
    expect(r.reply.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(r.reply.qr).toBe(`TAVOPAIR:${r.reply.code}`);
    expect(r.reply.staff).toMatchObject({ name: 'كريم', role: 'driver', role_label: 'سوّاق' });
  });

  it('give a token once: a second claim of the same code fails', async () => {
    s = await testServer();
    const c = await code();
    const first = await claim(c);
    expect(first.reply.ok).toBe(true);
    expect(first.reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await claim(c)).reply).toEqual({ ok: false, error: 'bad_code' });
    expect((await s.call('me', {}, first.reply.token as string)).reply).toMatchObject({ ok: true, name: 'محمود' });
  });

  it('accept the code as typed: blanks, lower case and the QR prefix', async () => {
    s = await testServer();
    const c = await code();
    expect((await claim(`  tavopair:${c.toLowerCase()} `)).reply.ok).toBe(true);
  });

  it('expire after ten minutes', async () => {
    s = await testServer();
    const early = await code('أ');
    const late = await code('ب');
    s.clock.t += 10 * 60 * 1000 - 1;
    expect((await claim(early)).reply.ok).toBe(true);
    s.clock.t += 1;
    expect((await claim(late)).reply).toEqual({ ok: false, error: 'bad_code' });
  });

  it('belong to the business app: another app is told so and the code stays usable', async () => {
    s = await testServer();
    const c = await code();
    expect((await claim(c, 'clinic')).reply).toEqual({ ok: false, error: 'wrong_app' });
    expect((await claim(c, null)).reply).toEqual({ ok: false, error: 'wrong_app' });
    expect((await claim(c)).reply.ok).toBe(true);
  });

  it.each([
    ['an unknown code', 'ZZZZZZ'],
    ['a code with letters outside the alphabet', 'O0I1O0'],
    ['an empty code', ''],
  ])('refuse %s', async (_, c) => {
    s = await testServer();
    expect((await claim(c)).reply).toEqual({ ok: false, error: 'bad_code' });
  });

  it('answer wrong codes from an address past ten failures with the wait, and still take a good code', async () => {
    s = await testServer();
    for (let i = 0; i < 10; i++) expect((await claim(`WRONG${i + 2}`)).reply.error).toBe('bad_code');
    s.clock.t += 60_000;
    const limited = await claim('WRONGX');
    expect(limited).toEqual({ status: 429, reply: { ok: false, error: 'rate_limited', retry_after: 540 } });
    // A colleague behind the same office NAT, holding a code just made on the desk.
    expect((await claim(await code('زميل'))).reply.ok).toBe(true);
  });

  it('check no code at all from an address at the ceiling, until its window is over', async () => {
    s = await testServer();
    for (let i = 0; i < claimLimits.blockCeiling; i++) await claim(`WRONG${(i % 8) + 2}`);
    const good = await code();
    expect((await claim(good)).reply).toEqual({ ok: false, error: 'rate_limited', retry_after: 600 });
    s.clock.t += claimLimits.windowMs;
    expect((await claim(await code('بعدين'))).reply.ok).toBe(true);
  });

  it('behind a proxy, count failures per address the proxy saw, not per address the client claims', async () => {
    s = await testServer({ trustProxy: true });
    const via = (client: string, claimed: string) =>
      fetch(`${s.url}/api/m/pair/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `${claimed}, ${client}` },
        body: JSON.stringify({ code: 'ZZZZZZ', app: 'business', device: 'x' }),
      }).then((r) => r.json());
    for (let i = 0; i < 10; i++) expect(await via('203.0.113.7', `10.0.0.${i}`)).toMatchObject({ error: 'bad_code' });
    expect(await via('203.0.113.7', '10.0.0.99')).toMatchObject({ ok: false, error: 'rate_limited' });
    expect(await via('198.51.100.1', '10.0.0.1')).toEqual({ ok: false, error: 'bad_code' });
  });

  it('count the addresses of one IPv6 /64 as one', async () => {
    s = await testServer({ trustProxy: true });
    const via = (client: string) =>
      fetch(`${s.url}/api/m/pair/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ code: 'ZZZZZZ', app: 'business', device: 'x' }),
      }).then((r) => r.json());
    for (let i = 0; i < 10; i++) expect(await via(`2001:db8:1:2::${i + 1}`)).toMatchObject({ error: 'bad_code' });
    expect(await via('2001:db8:1:2:ffff::1')).toMatchObject({ error: 'rate_limited' });
    expect(await via('2001:db8:1:3::1')).toMatchObject({ error: 'bad_code' });
  });

  it('made before a revoke no longer pair that staff member', async () => {
    s = await testServer();
    const before = await code('سعيد', 'driver');
    const staff = (await s.desk('GET', '/staff')).reply.staff as { id: number; name: string }[];
    const id = staff.find((x) => x.name === 'سعيد')?.id;
    expect((await s.desk('POST', `/staff/${id}/revoke`, {})).reply.ok).toBe(true);
    expect((await claim(before)).reply).toEqual({ ok: false, error: 'bad_code' });
    expect((await claim(await code('سعيد', 'driver'))).reply.ok).toBe(true);
  });

  it('a new code for a known name changes that member’s role instead of adding a person', async () => {
    s = await testServer();
    await code('سعيد', 'picker');
    await code('سعيد', 'driver');
    const staff = (await s.desk('GET', '/staff')).reply.staff as { name: string; role: string }[];
    expect(staff.filter((x) => x.name === 'سعيد')).toEqual([expect.objectContaining({ role: 'driver' })]);
  });

  it('show on the desk when each phone was paired and last seen, the last use kept at most once a minute', async () => {
    s = await testServer();
    const paired = s.clock.t;
    const token = await s.pair('هدى', 'picker');
    const phones = async () =>
      ((await s.desk('GET', '/staff')).reply.staff as { name: string; phones: JsonObject[] }[]).find(
        (x) => x.name === 'هدى',
      )?.phones;
    expect(await phones()).toEqual([expect.objectContaining({ paired, last_seen: paired })]);
    s.clock.t += 30_000;
    await s.call('me', {}, token);
    expect(await phones()).toEqual([expect.objectContaining({ paired, last_seen: paired })]);
    s.clock.t += 45_000;
    await s.call('me', {}, token);
    expect(await phones()).toEqual([expect.objectContaining({ paired, last_seen: paired + 75_000 })]);
  });
});
