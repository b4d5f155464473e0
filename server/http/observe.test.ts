import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer, testStorage } from '../testing/testkit';
import { dataUrl, smallJpeg } from '../testing/testPhotos';

const deskKey = 'the-operators-own-key-0123';
let s: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  s = await testServer({ deskKey, requestLog: (line) => lines.push(line) });
});
afterAll(() => s.close());

/** The onResponse hook writes after the reply has gone: wait for the line of the call. */
async function lineFor(pattern: RegExp): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = lines.find((l) => pattern.test(l));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no log line like ${pattern}: ${lines.join('\n')}`);
}

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}${path}`, { headers });
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') };
}

describe('the request log', () => {
  it('has one line per request with method, route, status, time and company, and never a token, code or key', async () => {
    const company = (await s.desk('GET', '/companies')).reply.companies as { id: number }[];
    const cid = company[0]?.id;
    const made = await s.desk('POST', '/pairing-codes', { name: 'كريم', role: 'driver' });
    const code = made.reply.code as string;
    const claimed = await s.call('pair/claim', { code, app: 'business', device: 'test' });
    const token = claimed.reply.token as string;
    expect(token).toMatch(/.{20,}/);

    await s.call('me', {}, token);
    // The token placed first, so it is found only once the body is read.
    await s.call('orders', `{"token":"${token}","x":1}`);
    await s.call('pair/claim', { code: 'ZZZZZZ', app: 'business', device: 'test' });
    await s.call('me', {}, 'not-a-paired-token-xyz');
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${o.id}/receive`, {});
    // Secrets where someone might paste them: a query, a path, a header of another name.
    await get(`/?token=${token}`);
    await get(`/desk/api/orders?key=${deskKey}&code=${code}`);
    await get(`/api/m/${token}`);
    await get(`/${code}`);
    await get('/desk/api/orders', { 'x-desk-key': `${deskKey}-wrong` });

    await lineFor(/GET \/desk\/api\/orders 401 /);
    const meLine = await lineFor(/POST \/api\/m\/me 200 /);
    expect(meLine).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z POST /api/m/me 200 \\d+\\.\\dms company=${cid}$`,
      ),
    );
    expect(await lineFor(/POST \/api\/m\/orders /)).toMatch(new RegExp(`company=${cid}$`));
    expect(await lineFor(new RegExp(`POST /desk/api/orders/${o.id}/receive 200`))).toMatch(
      new RegExp(`company=${cid}$`),
    );
    expect(await lineFor(/POST \/api\/m\/pair\/claim 200/)).toMatch(/company=-$/);
    await lineFor(/GET \/api\/m\/\? /);

    const log = lines.join('\n');
    for (const secret of [token, code, deskKey, 'not-a-paired-token-xyz']) expect(log).not.toContain(secret);
    // Every request, and nothing but the one line each.
    expect(lines.length).toBeGreaterThanOrEqual(14);
    for (const l of lines) expect(l).toMatch(/^\S+Z (GET|POST|HEAD) \S+ \d{3} \d+\.\dms company=(\d+|-)$/);
  });
});

describe('the metrics page', () => {
  it('counts calls per phone method, refusals by code, photo bytes, the order-list cache and the pool', async () => {
    const owner = await s.pair('منى', 'owner');
    await s.call('orders', {}, owner);
    await s.call('orders', {}, owner);
    await s.call('order.get', { oid: 999999 }, owner);
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${o.id}/receive`, {});
    await s.desk('POST', `/orders/${o.id}/close`, { cartons: 1 });
    await s.call('order.status', { oid: o.id as number, status: 'shipped' }, owner);
    const up = await s.call('pod.upload', { oid: o.id as number, image: dataUrl(smallJpeg) }, owner);
    expect(up.reply).toEqual({ ok: true });

    const page = await get('/metrics', { 'x-desk-key': deskKey });
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/plain/);
    const value = (metric: string) => {
      const line = page.text.split('\n').find((l) => l.startsWith(`${metric} `));
      return line === undefined ? undefined : Number(line.slice(metric.length + 1));
    };
    expect(value('tavo_phone_requests_total{method="orders",status="200"}')).toBeGreaterThanOrEqual(2);
    expect(value('tavo_phone_request_seconds_count{method="orders"}')).toBeGreaterThanOrEqual(2);
    expect(value('tavo_phone_requests_total{method="pod.upload",status="200"}')).toBe(1);
    expect(value('tavo_refusals_total{code="not_found"}')).toBeGreaterThanOrEqual(1);
    expect(value('tavo_photos_total')).toBe(1);
    expect(value('tavo_photo_bytes_total')).toBe(smallJpeg.length);
    expect(value('tavo_order_list_cache_total{result="hit"}')).toBeGreaterThanOrEqual(1);
    expect(value('tavo_order_list_cache_companies')).toBe(1);
    expect(value('tavo_process_cpu_seconds_total')).toBeGreaterThan(0);
    if (testStorage === 'postgres') {
      expect(value('tavo_db_pool_connections')).toBeGreaterThanOrEqual(1);
      expect(value('tavo_db_pool_max')).toBe(4);
    } else {
      expect(page.text).not.toContain('tavo_db_pool');
    }
  });

  it.each([
    ['the operator key reads it', { 'x-desk-key': deskKey }, 200],
    ['the operator key as a bearer token reads it', { authorization: `Bearer ${deskKey}` }, 200],
    ['this machine reads it without a key', {}, 200],
    ['a caller through a proxy on this machine is refused', { 'x-forwarded-for': '203.0.113.9' }, 401],
    ['a wrong key is refused', { 'x-desk-key': 'wrong-key-0123456789' }, 401],
    ['a wrong bearer token is refused', { authorization: 'Bearer wrong-key-0123456789' }, 401],
  ] as const)('%s', async (_what, headers, status) => {
    const page = await get('/metrics', headers);
    expect(page.status).toBe(status);
    if (status === 200) expect(page.text).toContain('# TYPE tavo_phone_requests_total counter');
    else expect(JSON.parse(page.text)).toEqual({ ok: false, error: 'desk_key' });
  });
});
