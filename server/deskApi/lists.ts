import type { FastifyPluginAsync } from 'fastify';
import { sendJson } from '../http/reply';
import { money } from '../jsonNumbers';
import { companyOf, type DeskDeps } from './context';

/** What the desk only reads: pharmacies, products, feature requests, notices and delivery photos. */
export const deskLists: FastifyPluginAsync<DeskDeps> = async (app, deps) => {
  const { storage } = deps;

  app.get('/pharmacies', async (req, reply) => {
    const c = await companyOf(deps, req);
    const list = await storage.pharmacies(c.id);
    return sendJson(reply, 200, {
      ok: true,
      pharmacies: list.map((p) => ({ id: p.id, name: p.name, code: p.code, address: p.address })),
    });
  });

  app.get('/products', async (req, reply) => {
    const c = await companyOf(deps, req);
    const list = await storage.products(c.id);
    return sendJson(reply, 200, {
      ok: true,
      products: list.map((p) => ({ id: p.id, name: p.name, unit: p.unit, barcode: p.barcode, price: money(p.price) })),
    });
  });

  app.get('/features', async (req, reply) => {
    const c = await companyOf(deps, req);
    const list = await storage.features(c.id);
    return sendJson(reply, 200, {
      ok: true,
      features: list.map((f) => ({ id: f.id, text: f.text, by: f.staffName, role: f.role, at: f.at })),
    });
  });

  app.get('/notifications', async (req, reply) => {
    const c = await companyOf(deps, req);
    const list = await storage.notifications(c.id);
    return sendJson(reply, 200, {
      ok: true,
      notifications: list.map((n) => ({
        id: n.id,
        order_id: n.orderId,
        code: n.orderCode,
        pharmacy: n.pharmacy,
        to: n.audience,
        text: n.text,
        at: n.at,
      })),
    });
  });

  app.get('/pods', async (req, reply) => {
    const c = await companyOf(deps, req);
    const list = await storage.pods(c.id);
    return sendJson(reply, 200, {
      ok: true,
      pods: list.map((p) => ({
        id: p.id,
        order_id: p.orderId,
        code: p.orderCode,
        bytes: p.bytes,
        by: p.staffName,
        at: p.at,
      })),
    });
  });
};
