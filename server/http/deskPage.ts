import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

export interface DeskPageOptions {
  /** The folder holding the desk page's files. */
  deskDir: string;
}

/** The desk page: read once at start, so a rebuild under a running server changes nothing it serves. */
export const deskPage: FastifyPluginAsync<DeskPageOptions> = async (app, { deskDir }) => {
  const files: Record<string, { type: string; body: string }> = {
    '/desk': { type: 'text/html; charset=utf-8', body: readFileSync(join(deskDir, 'index.html'), 'utf8') },
    '/desk/desk.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(join(deskDir, 'desk.js'), 'utf8') },
    '/desk/desk.css': { type: 'text/css; charset=utf-8', body: readFileSync(join(deskDir, 'desk.css'), 'utf8') },
  };
  files['/desk/'] = files['/desk'] as { type: string; body: string };
  for (const [path, file] of Object.entries(files)) {
    app.get(path, async (_req, reply) => reply.header('cache-control', 'no-cache').type(file.type).send(file.body));
  }
};
