import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { BatchedLines } from './batchedLines';
import { deskApi } from './deskApi';
import { DeskKeyLimiter } from './deskKeyLimiter';
import { appFiles } from './http/appFiles';
import { compression } from './http/compression';
import {
  bodyTimeMs,
  capConnections,
  defaultMaxConnections,
  handshakeTimeoutMs,
  headersTimeoutMs,
  idleTimeoutMs,
  keepAliveTimeoutMs,
  serverTimeouts,
} from './http/connections';
import { deskPage } from './http/deskPage';
import { securityHeaders } from './http/headers';
import { health } from './http/health';
import { metricsPage } from './http/metricsPage';
import { observe } from './http/observe';
import { phoneApi } from './http/phoneApi';
import { errorReplies } from './http/reply';
import { defaultBodyLimit, jsonBodies, podBodyLimit } from './http/requestBodies';
import { ClaimLimiter } from './limiter';
import { closedOrdersKeptMs, orderWaitMs } from './methods';
import { LocalOrderChanges, type OrderChanges, tellingOrderWrites } from './orderChanges';
import { OrderListReplies } from './orderList';
import { OrderRevisions } from './orderRevisions';
import { issuePairCode, sha256 } from './secrets';
import { seedDemo } from './seed';
import { ServerMetrics } from './serverMetrics';
import { roleLabels } from './stageGates';
import { openSqlite } from './storage/open';
import type { Storage } from './storage/types';
import { WaitDeadlines } from './waitDeadlines';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** The generated desk key lives here, and the SQLite database unless `storage` is given. */
  dataDir: string;
  /** Where orders and accounts are kept (default: SQLite in dataDir); closed with the server. */
  storage?: Storage;
  deskKey?: string;
  appDir?: string;
  /** The built desk page (default: dist-desk/, as `vite build` makes it). */
  deskDir?: string;
  /** Fill an empty database with the demo companies (default true). */
  seed?: boolean;
  now?: () => number;
  /** Origins besides this one that may call the phone API (the Android shell's, a dev server's). */
  appOrigins?: string[];
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Take the client address from the X-Forwarded-For entry of the one reverse proxy in front. */
  trustProxy?: boolean;
  /** Where server faults are reported (message only, never a body). */
  log?: (line: string) => void;
  /**
   * How long close() lets calls in flight finish (an upload on a slow line, say) before it cuts
   * their connections (default 25 s, the phone's bound for an ordinary call). A photo cut off is
   * sent again by the phone's outbox, under the same request key.
   */
  stopWithinMs?: number;
  /** Where the one line of each request goes (default: standard output). */
  requestLog?: (line: string) => void;
  /** How long delivered and cancelled orders stay on the phones' lists (default two days). */
  closedOrdersKeptMs?: number;
  /** Connections at once (default 800); past it new ones are turned away. */
  maxConnections?: number;
  /**
   * How the instances tell each other's waiting phones of changes (default: this process alone,
   * as on SQLite); closed with the server.
   */
  orderChanges?: OrderChanges;
  /** How long a phone's waiting call is held without a change (default 20 s). */
  orderWaitMs?: number;
}

export interface RunningServer {
  url: string;
  /** Empty when another instance on the same database made the key: only its hash is kept there. */
  deskKey: string;
  /** True when the desk key was generated and stored in the data folder on this start. */
  deskKeyGenerated: boolean;
  /** True when this start found the database empty and made its first company. */
  seeded: boolean;
  /** A fresh pairing code for the first owner of the first company (made when there is none). */
  ownerCode(): Promise<{ code: string; name: string }>;
  /**
   * Stops taking connections, lets the calls in flight finish (cutting those still running after
   * stopWithinMs), then closes the database.
   */
  close(): Promise<void>;
}

/** A phone gives up on an ordinary call after 25 s: one still running then has no one waiting for it. */
export const defaultStopWithinMs = 25_000;

/** Where `vite build` puts the desk page. */
export const defaultDeskDir = fileURLToPath(new URL('../dist-desk/', import.meta.url));

interface DeskKey {
  /** Empty when another instance made the key: only its hash is known here. */
  key: string;
  hash: string;
  generated: boolean;
}

/**
 * The desk key given, or the one kept in the data folder, or a new one. The database keeps its
 * hash, so that other instances on the same database take the same key without a copy of it.
 */
async function loadDeskKey(
  storage: Storage,
  dataDir: string,
  given: string | undefined,
  now: number,
): Promise<DeskKey> {
  if (given) return { key: given, hash: sha256(given), generated: false };
  const file = join(dataDir, 'desk-key');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 16) {
      await storage.keepValue('desk-key-hash', sha256(kept), now);
      return { key: kept, hash: sha256(kept), generated: false };
    }
  }
  const key = randomBytes(18).toString('base64url');
  const hash = await storage.keepValue('desk-key-hash', sha256(key), now);
  if (hash !== sha256(key)) return { key: '', hash, generated: false };
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { key, hash, generated: true };
}

/** Makes the first company of an empty database; false when there was one already. */
async function ensureCompany(storage: Storage, seed: boolean, now: number): Promise<boolean> {
  if ((await storage.companies()).length > 0) return false;
  if (seed) await seedDemo(storage, now);
  else await storage.createCompany('شركتي للأدوية', now);
  return true;
}

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.error(line));
  const orderChanges = o.orderChanges ?? new LocalOrderChanges();
  const storage: Storage = tellingOrderWrites(o.storage ?? (await openSqlite(o.dataDir)), orderChanges);
  // Instances starting together on an empty database: one fills it and makes the key, the others wait.
  const { seeded, desk } = await storage.exclusive('start', async () => ({
    seeded: await ensureCompany(storage, o.seed ?? true, now()),
    desk: await loadDeskKey(storage, o.dataDir, o.deskKey, now()),
  }));
  const claims = new ClaimLimiter(storage);

  const app = Fastify({
    logger: false,
    bodyLimit: defaultBodyLimit,
    // Only the one proxy in front is believed: the address it saw is the client's, whatever the
    // client itself wrote into X-Forwarded-For (else every claim could come from a new address).
    trustProxy: o.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // The body's own bound (its size at the slowest link) cuts a slow body; this only backs it up.
    requestTimeout: headersTimeoutMs + bodyTimeMs(podBodyLimit),
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    ...(o.tls
      ? { https: { cert: o.tls.cert, key: o.tls.key, handshakeTimeout: handshakeTimeoutMs, ...serverTimeouts } }
      : { http: serverTimeouts }),
  }) as unknown as FastifyInstance;
  capConnections(app.server, o.maxConnections ?? defaultMaxConnections);
  const deskKeys = new DeskKeyLimiter(storage);

  const orderLists = new OrderListReplies(storage, o.closedOrdersKeptMs ?? closedOrdersKeptMs);
  const metrics = new ServerMetrics({
    pool: storage.poolFigures ? () => storage.poolFigures?.() ?? null : undefined,
    cache: () => orderLists.figures(),
  });

  // Server-wide first (they apply to every route registered after them), then the routes.
  // Standard output's lines go in batches; they are all out once the server has stopped.
  const standardLog = o.requestLog ? null : new BatchedLines();
  if (standardLog) process.once('exit', () => standardLog.flush());
  await app.register(observe, { metrics, requestLog: o.requestLog ?? (standardLog as BatchedLines).write });
  await app.register(compression);
  await app.register(jsonBodies);
  await app.register(errorReplies, { log, refused: (code: string) => metrics.refusals.inc({ code }) });
  await app.register(securityHeaders, { appOrigins: o.appOrigins ?? [], tls: o.tls !== undefined });
  await app.register(health, { storage });
  await app.register(phoneApi, {
    storage,
    now,
    claims,
    orderLists,
    orderChanges,
    orderRevisions: new OrderRevisions((id) => storage.ordersRevision(id), orderChanges),
    ...(o.orderWaitMs !== undefined ? { waitMs: o.orderWaitMs } : {}),
    waitDeadlines: new WaitDeadlines(WaitDeadlines.stepFor(o.orderWaitMs ?? orderWaitMs)),
    photoStored: (bytes: number) => metrics.photoStored(bytes),
  });
  await app.register(metricsPage, { metrics, deskKeyHash: desk.hash, deskKeys, now });
  await app.register(deskApi, { prefix: '/desk/api', storage, now, deskKeyHash: desk.hash, deskKeys });
  await app.register(deskPage, { deskDir: o.deskDir ?? defaultDeskDir });
  await app.register(appFiles, { appDir: o.appDir });

  const url = await app.listen({ port: o.port ?? 8787, host: o.host ?? '127.0.0.1' });

  return {
    url,
    deskKey: desk.key,
    deskKeyGenerated: desk.generated,
    seeded,
    async ownerCode() {
      const company = (await storage.companies())[0];
      if (!company) throw new Error('no company');
      const t = now();
      const owner =
        (await storage.staff(company.id)).find((s) => s.role === 'owner') ??
        (await storage.upsertStaff(company.id, 'صاحب الشركة', 'owner', roleLabels.owner, t));
      const { code } = await issuePairCode(storage, owner.id, t);
      return { code, name: owner.name };
    },
    async close() {
      // The waiting calls are answered first, or the stop would wait for them to run out.
      await orderChanges.close();
      const closing = app.close();
      // A kept-alive connection goes idle once its call is answered: closed then, rather than
      // waiting for the phone to drop it.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      const cut = setTimeout(() => app.server.closeAllConnections(), o.stopWithinMs ?? defaultStopWithinMs);
      try {
        await closing;
      } finally {
        clearInterval(idle);
        clearTimeout(cut);
        standardLog?.flush();
      }
      await storage.close();
    },
  };
}
