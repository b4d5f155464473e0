import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

export interface DeskPageOptions {
  /** The built desk page (index.html and its assets/), as `vite build` writes it. */
  deskDir: string;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

const notBuilt =
  '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Tavo Pharma</title>' +
  '<p>صفحة المكتب لسه متبنتش — شغّل <code>npm start</code> أو <code>npx vite build</code>.</p></html>';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** True when the folder holds a built desk page. */
export function hasDeskPage(deskDir: string): boolean {
  return existsSync(join(deskDir, 'index.html'));
}

/**
 * The desk page at /desk, its hashed assets under /desk/assets/. Read once at start, so a rebuild
 * under a running server changes nothing it serves.
 */
export const deskPage: FastifyPluginAsync<DeskPageOptions> = async (app, { deskDir }) => {
  if (!hasDeskPage(deskDir)) {
    for (const path of ['/desk', '/desk/']) {
      app.get(path, async (_req, reply) => reply.code(503).type('text/html; charset=utf-8').send(notBuilt));
    }
    return;
  }
  const page = readFileSync(join(deskDir, 'index.html'));
  for (const path of ['/desk', '/desk/']) {
    app.get(path, async (_req, reply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page),
    );
  }
  for (const file of filesUnder(deskDir)) {
    const rel = relative(deskDir, file);
    if (!rel.startsWith(`assets${sep}`)) continue;
    const body = readFileSync(file);
    const type = types[extname(file)] ?? 'application/octet-stream';
    // Hashed names: a new build is a new name.
    app.get(`/desk/${rel.split(sep).join('/')}`, async (_req, reply) =>
      reply.header('cache-control', 'public, max-age=31536000, immutable').type(type).send(body),
    );
  }
};
