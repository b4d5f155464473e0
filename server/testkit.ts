import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type JsonObject, type JsonValue, parseJson } from '../src/api/json';
import { type ServerOptions, startServer } from './app';

// Shared by the server's tests: a real server on an ephemeral port over a temporary data folder.

export interface TestServer {
  url: string;
  deskKey: string;
  clock: { t: number };
  /** A phone call; the reply parsed so that 12.0 stays apart from 12. */
  call(method: string, body: JsonObject | string, token?: string): Promise<{ status: number; reply: JsonObject }>;
  desk(method: string, path: string, body?: unknown, company?: number): Promise<{ status: number; reply: JsonObject }>;
  /** Makes a pairing code on the desk and claims it: the new phone's token. */
  pair(name: string, role: string, company?: number): Promise<string>;
  /** A new order from a pharmacy, as the desk adds it. */
  newOrder(over?: Partial<{ pharmacy: unknown; items: unknown; notes: string }>, company?: number): Promise<JsonObject>;
  close(): Promise<void>;
}

export const startedAt = 1_767_000_000_000;

export async function testServer(o: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
  const clock = { t: startedAt };
  const s = await startServer({ port: 0, dataDir, seed: false, now: () => clock.t, ...o });

  const parse = async (res: Response) => {
    const text = await res.text();
    const value = parseJson(text);
    return { status: res.status, reply: value as JsonObject };
  };

  const call: TestServer['call'] = async (method, body, token) => {
    const text = typeof body === 'string' ? body : JSON.stringify(token ? { ...body, token } : body);
    const res = await fetch(`${s.url}/api/m/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    return parse(res);
  };

  const desk: TestServer['desk'] = async (method, path, body, company) => {
    const headers: Record<string, string> = { 'x-desk-key': s.deskKey };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (company !== undefined) headers['x-company'] = String(company);
    const res = await fetch(`${s.url}/desk/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return parse(res);
  };

  const pair: TestServer['pair'] = async (name, role, company) => {
    const made = await desk('POST', '/pairing-codes', { name, role }, company);
    const claimed = await call('pair/claim', { code: made.reply.code as string, app: 'business', device: 'test' });
    if (typeof claimed.reply.token !== 'string') throw new Error(`claim failed: ${JSON.stringify(claimed.reply)}`);
    return claimed.reply.token;
  };

  const newOrder: TestServer['newOrder'] = async (over = {}, company) => {
    const body = {
      pharmacy: { name: 'صيدلية الاختبار', address: 'ش التحرير', phone: '0100', lat: '30.0444', lng: '31.2357' },
      items: [
        { name: 'بانادول', qty: 3, unit: 'علبة', barcode: '6221001001016', price: 12 },
        { name: 'كونجستال', qty: 2, unit: 'علبة', barcode: '6221001002020', price: 20.5 },
      ],
      notes: '',
      ...over,
    };
    const r = await desk('POST', '/orders', body, company);
    if (r.reply.ok !== true) throw new Error(`order not made: ${JSON.stringify(r.reply)}`);
    return r.reply.order as JsonObject;
  };

  return {
    url: s.url,
    deskKey: s.deskKey,
    clock,
    call,
    desk,
    pair,
    newOrder,
    async close() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function member(v: JsonValue | undefined, ...path: (string | number)[]): JsonValue | undefined {
  let cur: JsonValue | undefined = v;
  for (const p of path) {
    if (cur === null || cur === undefined || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, JsonValue>)[String(p)];
  }
  return cur;
}
