import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { serverWide } from './plugin';
import { sendJson } from './reply';

export interface AppFileOptions extends Record<string, unknown> {
  /** The built app; none (or one without index.html) makes every app page a notice to build it. */
  appDir?: string;
}

const notBuilt =
  '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>Tavo Business</title>' +
  '<p>التطبيق لسه متبناش — شغّل <code>npm start</code> أو <code>npx vite build</code>.</p></html>';

/** The built app's files, its page for every app address, and the 404 for everything else. */
export const appFiles = serverWide<AppFileOptions>(async (app, o) => {
  const root = o.appDir ? resolve(o.appDir) : null;
  const hasApp = root !== null && existsSync(join(root, 'index.html'));
  if (hasApp && root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build's own .br and .gz beside each file, made at its best level once; others are
      // compressed as they go out.
      preCompressed: true,
      // Hashed bundles never change under their name; everything else is checked on every load.
      setHeaders: (res, path) => {
        const rel = relative(root, path);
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
      return reply.code(503).type('text/html; charset=utf-8').send(notBuilt);
    }
    return sendJson(reply, 404, { ok: false, error: path.startsWith('/api/m/') ? 'unknown_method' : 'not_found' });
  });
});
