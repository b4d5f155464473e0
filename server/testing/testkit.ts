import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type JsonObject, type JsonValue, parseJson } from '../../src/api/json';
import { type RunningServer, type ServerOptions, startServer } from '../app';
import { LocalOrderChanges, type OrderChanges, PostgresOrderChanges } from '../orderChanges';
import { openSqlite } from '../storage/open';
import type { Storage } from '../storage/types';
import { freshSchema, type TestSchema, testDatabaseUrl } from './testDatabase';

// Shared by the server's tests: a real server on an ephemeral port over a temporary data folder,
// its database SQLite there, or a PostgreSQL schema of its own in the run that asks for it.

/** The database behind the servers of this run: the run over PostgreSQL sets TAVO_TEST_STORAGE. */
export const testStorage: 'sqlite' | 'postgres' =
  process.env.TAVO_TEST_STORAGE === 'postgres' && testDatabaseUrl ? 'postgres' : 'sqlite';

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
  /** Another server instance on the same database, with the same desk key and clock. */
  twin(o?: Partial<ServerOptions>): Promise<TestServer>;
  close(): Promise<void>;
}

export const startedAt = 1_767_000_000_000;

export async function testServer(o: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
  const schema = testStorage === 'postgres' && testDatabaseUrl ? freshSchema(testDatabaseUrl) : null;
  const open = async (): Promise<Storage> => (schema ? schema.open() : openSqlite(dataDir));
  // Instances on PostgreSQL tell each other through it; on SQLite, this process tells them all.
  const locals = new Set<LocalOrderChanges>();
  const changes = async (): Promise<OrderChanges> => {
    if (schema && testDatabaseUrl) return PostgresOrderChanges.open(testDatabaseUrl, { schema: schema.schema });
    const mine = new LocalOrderChanges();
    locals.add(mine);
    return {
      changed: (id) => {
        for (const l of locals) l.tell(id);
      },
      listen: (id, listener) => mine.listen(id, listener),
      steady: () => mine.steady(),
      close: async () => {
        locals.delete(mine);
        await mine.close();
      },
    };
  };
  const clock = { t: startedAt };
  try {
    const s = await startServer({
      port: 0,
      dataDir,
      seed: false,
      now: () => clock.t,
      requestLog: () => {},
      ...o,
      storage: o.storage ?? (await open()),
      orderChanges: o.orderChanges ?? (await changes()),
    });
    const twins: TestServer[] = [];
    const main = client(
      s,
      clock,
      async (over) => {
        const twin = await startServer({
          port: 0,
          dataDir,
          seed: false,
          now: () => clock.t,
          deskKey: s.deskKey,
          requestLog: () => {},
          ...o,
          orderChanges: await changes(),
          ...over,
          storage: over?.storage ?? (await open()),
        });
        const t = client(
          twin,
          clock,
          () => main.twin(over),
          once(() => twin.close()),
        );
        twins.push(t);
        return t;
      },
      once(async () => {
        for (const t of twins.splice(0)) await t.close();
        await s.close();
        await cleanUp(dataDir, schema);
      }),
    );
    return main;
  } catch (e) {
    await cleanUp(dataDir, schema);
    throw e;
  }
}

/** Closing twice (a test's own close, then the one after it) closes once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= close();
    return done;
  };
}

async function cleanUp(dataDir: string, schema: TestSchema | null): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  await schema?.drop();
}

/** A desk API request under the key, as the desk page sends it; `company` picks the operator's company. */
export function deskFetch(
  url: string,
  key: string,
  method: string,
  path: string,
  body?: unknown,
  company?: number,
): Promise<Response> {
  const headers: Record<string, string> = { 'x-desk-key': key };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (company !== undefined) headers['x-company'] = String(company);
  return fetch(`${url}/desk/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function client(
  s: RunningServer,
  clock: { t: number },
  twin: TestServer['twin'],
  close: () => Promise<void>,
): TestServer {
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

  const desk: TestServer['desk'] = async (method, path, body, company) =>
    parse(await deskFetch(s.url, s.deskKey, method, path, body, company));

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
    twin,
    close,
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
