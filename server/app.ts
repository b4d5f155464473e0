import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { type JsonObject, parseJson, stringifyJson } from '../src/api/json';
import { issuePairCode } from './codes';
import { registerDesk } from './desk';
import { FailureLimiter } from './limiter';
import { runMethod } from './methods';
import { roleLabels } from './rules';
import { seedDemo } from './seed';
import { SqliteStorage } from './storage/sqlite';
import type { Storage } from './storage/types';
import { Refusal, requireObject } from './wire';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  deskKey?: string;
  appDir?: string;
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
}

export interface RunningServer {
  url: string;
  deskKey: string;
  /** True when the desk key was generated and stored in the data folder on this start. */
  deskKeyGenerated: boolean;
  /** A fresh pairing code for the first owner of the first company (made when there is none). */
  ownerCode(): Promise<{ code: string; name: string }>;
  close(): Promise<void>;
}

/** Phone API bodies may carry a 5 MB photo as base64; everything else is small. */
const apiBodyLimit = 7 * 1024 * 1024 + 512 * 1024;
const deskBodyLimit = 1024 * 1024;
const claimFailures = { max: 10, windowMs: 10 * 60 * 1000 };

const deskDir = fileURLToPath(new URL('./desk/', import.meta.url));

function loadDeskKey(dataDir: string, given: string | undefined): { key: string; generated: boolean } {
  if (given) return { key: given, generated: false };
  const file = join(dataDir, 'desk-key');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 16) return { key: kept, generated: false };
  }
  const key = randomBytes(18).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { key, generated: true };
}

function sendJson(reply: FastifyReply, status: number, body: JsonObject): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(stringifyJson(body));
}

export function contentSecurityPolicy(origins: readonly string[]): string {
  const connect = ["'self'", ...origins].join(' ');
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
}

async function ensureCompany(storage: Storage, seed: boolean, now: number): Promise<void> {
  if ((await storage.companies()).length > 0) return;
  if (seed) await seedDemo(storage, now);
  else await storage.createCompany('شركتي للأدوية', now);
}

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.error(line));
  const storage = new SqliteStorage(o.dataDir);
  await ensureCompany(storage, o.seed ?? true, now());
  const desk = loadDeskKey(o.dataDir, o.deskKey);
  const origins = o.appOrigins ?? [];
  const allowedOrigins = new Set(origins);
  const csp = contentSecurityPolicy(origins);
  const claims = new FailureLimiter(claimFailures.max, claimFailures.windowMs);

  const app = Fastify({
    logger: false,
    bodyLimit: deskBodyLimit,
    // Only the one proxy in front is believed: the address it saw is the client's, whatever the
    // client itself wrote into X-Forwarded-For (else every claim could come from a new address).
    trustProxy: o.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    requestTimeout: 120_000,
    ...(o.tls ? { https: { cert: o.tls.cert, key: o.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  // Phones are on mobile data: order lists and the app's bundle shrink several times over. A middling
  // brotli level keeps the server's work per reply small; photos (JPEG) are left as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  // Every body is read as JSON whatever its declared type, with fractions kept apart from integers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJson(String(body)));
    } catch {
      done(new Refusal('bad_request', 400), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | Refusal, _req, reply) => {
    if (err instanceof Refusal) return sendJson(reply, err.status, { ok: false, error: err.code });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendJson(reply, 413, { ok: false, error: 'too_large' });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendJson(reply, status, { ok: false, error: 'bad_request' });
    log(`server fault: ${err.message}`);
    return sendJson(reply, 500, { ok: false, error: 'server_error' });
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', csp);
    const origin = req.headers.origin;
    if (origin && req.url.startsWith('/api/') && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
  });

  const deps = { storage, now, claims };

  app.options('/api/m/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-methods', 'POST');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  app.post('/api/m/*', { bodyLimit: apiBodyLimit }, async (req, reply) => {
    const name = (req.params as Record<string, string>)['*'] ?? '';
    const result = await runMethod(deps, name, requireObject(req.body), req.ip);
    return sendJson(reply, 200, result);
  });

  registerDesk(app, { storage, now, deskKey: desk.key, send: sendJson });

  const deskFiles: Record<string, { type: string; body: string }> = {
    '/desk': { type: 'text/html; charset=utf-8', body: readFileSync(join(deskDir, 'index.html'), 'utf8') },
    '/desk/desk.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(join(deskDir, 'desk.js'), 'utf8') },
    '/desk/desk.css': { type: 'text/css; charset=utf-8', body: readFileSync(join(deskDir, 'desk.css'), 'utf8') },
  };
  deskFiles['/desk/'] = deskFiles['/desk'] as { type: string; body: string };
  for (const [path, file] of Object.entries(deskFiles)) {
    app.get(path, async (_req, reply) => reply.header('cache-control', 'no-cache').type(file.type).send(file.body));
  }

  const appRoot = o.appDir ? resolve(o.appDir) : null;
  const hasApp = appRoot !== null && existsSync(join(appRoot, 'index.html'));
  if (hasApp && appRoot) {
    await app.register(fastifyStatic, {
      root: appRoot,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // Hashed bundles never change under their name; everything else is checked on every load.
      setHeaders: (res, path) => {
        const rel = relative(appRoot, path);
        res.header(
          'cache-control',
          rel.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const spaPath = !/^\/(api|desk|assets)(\/|$)/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && spaPath) {
      if (hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Tavo Business</title>' +
            '<p>التطبيق لسه متبناش — شغّل <code>npm start</code> أو <code>npx vite build</code>.</p></html>',
        );
    }
    return sendJson(reply, 404, { ok: false, error: path.startsWith('/api/m/') ? 'unknown_method' : 'not_found' });
  });

  const url = await app.listen({ port: o.port ?? 8787, host: o.host ?? '127.0.0.1' });

  return {
    url,
    deskKey: desk.key,
    deskKeyGenerated: desk.generated,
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
      await app.close();
      await storage.close();
    },
  };
}
