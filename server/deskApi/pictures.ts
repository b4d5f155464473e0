import type { FastifyPluginAsync } from 'fastify';
import { isCodeType, renderCode } from '../images';
import { Refusal } from '../refusal';
import { companyOf, type DeskDeps, idParam, orderOf } from './context';

/** Images: printable codes (labels, QR) and the delivery photos of an order. */
export const deskPictures: FastifyPluginAsync<DeskDeps> = async (app, deps) => {
  app.get('/orders/:id/pod.jpg', async (req, reply) => {
    const { c, o } = await orderOf(deps, req);
    const jpeg = await deps.storage.pod(c.id, o.id);
    if (!jpeg) throw new Refusal('not_found', 404);
    return reply.header('cache-control', 'no-store').type('image/jpeg').send(jpeg);
  });

  // Every photo an order was sent, each by its own id (the list is /pods).
  app.get('/pods/:id.jpg', async (req, reply) => {
    const c = await companyOf(deps, req);
    const jpeg = await deps.storage.podPhoto(c.id, idParam(req));
    if (!jpeg) throw new Refusal('not_found', 404);
    return reply.header('cache-control', 'no-store').type('image/jpeg').send(jpeg);
  });

  app.get('/barcode.png', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const type = q.type;
    const value = q.text;
    if (!isCodeType(type) || typeof value !== 'string') throw new Refusal('bad_request', 400);
    const png = await renderCode(type, value);
    return reply.header('cache-control', 'private, max-age=3600').type('image/png').send(png);
  });
};
