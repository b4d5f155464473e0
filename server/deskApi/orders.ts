import type { FastifyPluginAsync } from 'fastify';
import { isJsonObject, type JsonObject } from '../../src/api/json';
import { sendJson } from '../http/reply';
import { invoiceOf } from '../invoice';
import { cartonLabel } from '../labelCodes';
import { deskOrderRecord } from '../orderRecord';
import { Refusal } from '../refusal';
import { optInt, requireObject } from '../requestMembers';
import { changeStage, type StageChange } from '../stageChange';
import { deskSteps } from '../stageGates';
import type { Company, OrderRow } from '../storage/types';
import { companyOf, type DeskDeps, orderOf, text } from './context';
import { cartonsOf, itemsOf, pharmacyFields } from './orderFields';
import { deliveredAt, readOrderQuery, selectOrders } from './orderQuery';

/** Orders on the desk: a pharmacy's order arriving, receiving, closing, cancelling, carton labels. */
export const deskOrders: FastifyPluginAsync<DeskDeps> = async (app, deps) => {
  const { storage, now } = deps;

  const step = async (
    { c, o }: { c: Company; o: OrderRow },
    to: keyof typeof deskSteps,
    extra: Pick<StageChange, 'details' | 'once'> = {},
  ) => {
    const after = await changeStage(storage, {
      companyId: c.id,
      order: o,
      to,
      from: deskSteps[to],
      staffId: null,
      at: now(),
      refusalStatus: 409,
      ...extra,
    });
    return after ? deskOrderRecord(after) : {};
  };

  app.get('/orders', async (req, reply) => {
    const c = await companyOf(deps, req);
    const params = req.query as Record<string, string | undefined>;
    const all = await storage.orders(c.id);
    // Without a query the reply is every order, as it always was.
    if (Object.keys(params).length === 0) return sendJson(reply, 200, { ok: true, orders: all.map(deskOrderRecord) });
    const { orders, total } = selectOrders(all, readOrderQuery(params));
    return sendJson(reply, 200, { ok: true, orders: orders.map(deskOrderRecord), total });
  });

  // A day's deliveries, for the office's export: who got what, from whom, when, and its photo.
  app.get('/deliveries', async (req, reply) => {
    const c = await companyOf(deps, req);
    const q = readOrderQuery(req.query as Record<string, string | undefined>);
    const from = q.from ?? 0;
    const to = q.to ?? Number.MAX_SAFE_INTEGER;
    const [orders, pods] = await Promise.all([storage.orders(c.id), storage.pods(c.id)]);
    const latestPod = new Map<number, number>();
    for (const p of pods) if (!latestPod.has(p.orderId)) latestPod.set(p.orderId, p.id);
    const deliveries = orders
      .map((o) => ({ o, at: deliveredAt(o) }))
      .filter((d): d is { o: OrderRow; at: number } => d.at !== null && d.at >= from && d.at < to)
      .sort((a, b) => a.at - b.at)
      .map(({ o, at }) => {
        const row: JsonObject = {
          order_id: o.id,
          code: o.code,
          pharmacy: o.pharmacy.name,
          address: o.pharmacy.address,
          receiver: o.receiver ?? '',
          driver: o.driver ?? '',
          at,
        };
        const pod = latestPod.get(o.id);
        if (pod !== undefined) row.pod_id = pod;
        return row;
      });
    return sendJson(reply, 200, { ok: true, deliveries });
  });

  app.post('/orders', async (req, reply) => {
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    const items = await itemsOf(deps, c.id, body.items);
    const notes = text(body, 'notes', 1000);
    const ph = body.pharmacy;
    let pharmacyId: number;
    if (isJsonObject(ph)) {
      pharmacyId = (await storage.createPharmacy(c.id, pharmacyFields(ph), now())).id;
    } else {
      const id = optInt(body, 'pharmacy');
      const found = id === undefined ? null : await storage.pharmacy(c.id, id);
      if (!found) throw new Refusal('bad_request', 400);
      pharmacyId = found.id;
    }
    const made = await storage.createOrder(c.id, pharmacyId, notes, items, now());
    return sendJson(reply, 200, { ok: true, order: deskOrderRecord(made) });
  });

  app.post('/orders/:id/receive', async (req, reply) => {
    return sendJson(reply, 200, { ok: true, order: await step(await orderOf(deps, req), 'received') });
  });

  app.post('/orders/:id/close', async (req, reply) => {
    const body = requireObject(req.body);
    const cartons = cartonsOf(body);
    const found = await orderOf(deps, req);
    // Closing makes the invoice, so closing again is refused rather than answered as done.
    const details = { cartons, invoice: invoiceOf(found.o, body.prices) };
    return sendJson(reply, 200, { ok: true, order: await step(found, 'ready', { details, once: true }) });
  });

  app.post('/orders/:id/cancel', async (req, reply) => {
    return sendJson(reply, 200, { ok: true, order: await step(await orderOf(deps, req), 'cancelled') });
  });

  app.get('/orders/:id/labels', async (req, reply) => {
    const { o } = await orderOf(deps, req);
    const labels = Array.from({ length: o.cartons }, (_, i) => cartonLabel(o.code, i + 1));
    return sendJson(reply, 200, { ok: true, code: o.code, labels });
  });
};
