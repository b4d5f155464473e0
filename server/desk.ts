/*
 * Serves the desk's HTTP routes under /desk/api, behind a check of the desk key. A handler usually
 * settles which company the request is for, turns the loosely typed body into checked values,
 * calls storage and maps the rows to the names used on the wire. Refusals are thrown with an error
 * name and an HTTP status, so the handlers hold only the successful path. Changes of an order's
 * stage all go through one helper, which checks the move, stores it together with the pharmacy's
 * notice and reads the order back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/api/json';
import { cartonLabel, issuePairCode, pairPrefix, sameSecret } from './codes';
import { isCodeType, renderCode } from './images';
import { deskSteps, isRole, pharmacyNotice, roleLabels } from './rules';
import type { Company, NewItem, OrderRow, PharmacyFields, Storage } from './storage/types';
import {
  coordinateText,
  deskOrderRecord,
  money,
  optInt,
  optNumber,
  optString,
  Refusal,
  reqString,
  requireObject,
} from './wire';

/**
 * What the routes need from outside. The clock is passed in so that callers can fix the time, and
 * send writes the JSON replies; the image routes write to the reply directly.
 */
export interface DeskDeps {
  storage: Storage;
  now: () => number;
  deskKey: string;
  send: (reply: FastifyReply, status: number, body: JsonObject) => FastifyReply;
}

/**
 * A carton label has two digits for the carton number. Carton 100 would make it 11 digits long
 * instead of 10.
 */
export const maxCartons = 99;

/**
 * Reads the :id of the route. Up to 15 digits stay below 2^53, so the conversion to a number is
 * exact. A malformed id gets the same 404 as an unknown one.
 */
function idParam(req: FastifyRequest): number {
  const raw = (req.params as Record<string, string | undefined>).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal('not_found', 404);
  return Number(raw);
}

/** The desk speaks for one company at a time: the one named by x-company, else the first. */
async function companyOf(deps: DeskDeps, req: FastifyRequest): Promise<Company> {
  const raw = req.headers['x-company'];
  if (raw === undefined) {
    const first = (await deps.storage.companies())[0];
    if (!first) throw new Refusal('no_company', 404);
    return first;
  }
  // A header that is present but malformed is refused and does not fall back to the first company;
  // otherwise a typing error would act on another company's orders.
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
  const c = Number.isNaN(id) ? null : await deps.storage.company(id);
  if (!c) throw new Refusal('no_company', 404);
  return c;
}

/**
 * A missing field and one of only spaces both come out as empty text, so callers can test for it
 * with ! or fall back with ||.
 */
function text(body: JsonObject, key: string, max = 200): string {
  return (optString(body, key, max) ?? '').trim();
}

function pharmacyFields(p: JsonObject): PharmacyFields {
  const name = text(p, 'name');
  if (!name) throw new Refusal('bad_request', 400);
  // A null counts as not given, so a form may send empty coordinates.
  const hasLat = p.lat !== undefined && p.lat !== null;
  const hasLng = p.lng !== undefined && p.lng !== null;
  let lat: string | null = null;
  let lng: string | null = null;
  // One coordinate is enough to demand both: a latitude of 30.1 alone is refused, so a stored
  // position is either whole or absent.
  if (hasLat || hasLng) {
    lat = coordinateText(p.lat, 90);
    lng = coordinateText(p.lng, 180);
    if (lat === null || lng === null) throw new Refusal('bad_request', 400);
  }
  return {
    name,
    code: text(p, 'code', 40),
    owner: text(p, 'owner'),
    address: text(p, 'address', 300),
    phone: text(p, 'phone', 40),
    notes: text(p, 'notes', 500),
    lat,
    lng,
  };
}

function barcodeOf(v: JsonValue | undefined): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'string' && v.length <= 64) return v.trim();
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  throw new Refusal('bad_request', 400);
}

/**
 * Money is kept as whole piastres. The rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point, which must become 1999.
 */
function piastres(pounds: number): number {
  if (pounds < 0 || pounds > 10_000_000) throw new Refusal('bad_request', 400);
  return Math.round(pounds * 100);
}

/**
 * Builds the lines of a new order, filling gaps from the company's catalogue where the barcode is
 * known. One bad line refuses the whole request, so no partial order comes out of it.
 */
async function itemsOf(deps: DeskDeps, companyId: number, v: JsonValue | undefined): Promise<NewItem[]> {
  if (!Array.isArray(v) || v.length === 0 || v.length > 300) throw new Refusal('bad_request', 400);
  const items: NewItem[] = [];
  for (const raw of v) {
    if (!isJsonObject(raw)) throw new Refusal('bad_request', 400);
    const barcode = barcodeOf(raw.barcode);
    const product = barcode ? await deps.storage.productByBarcode(companyId, barcode) : null;
    // A typed name wins over the catalogue's. A line with neither is refused below, so an unknown
    // barcode needs a name.
    const name = text(raw, 'name') || product?.name || '';
    const qty = optNumber(raw, 'qty');
    // Quantities may be fractions; they only have to be above zero and at most 1,000,000.
    if (!name || qty === undefined || qty <= 0 || qty > 1_000_000) throw new Refusal('bad_request', 400);
    // Only a missing price falls back to the catalogue, whose prices are already in piastres. A
    // price of 0 is kept as 0, and null means that none is known.
    const price = optNumber(raw, 'price');
    items.push({
      name,
      qty,
      unit: text(raw, 'unit', 40) || product?.unit || '',
      note: text(raw, 'note', 300),
      barcode,
      price: price === undefined ? (product?.price ?? null) : piastres(price),
    });
  }
  return items;
}

function cartonsOf(body: JsonObject): number {
  const n = optNumber(body, 'cartons');
  if (n === undefined || !Number.isInteger(n) || n < 1 || n > maxCartons) throw new Refusal('bad_request', 400);
  return n;
}

/** The invoice of an order being closed: prices given on the desk, else the item's or catalogue price. */
export function invoiceOf(order: OrderRow, prices: JsonValue | undefined) {
  // The prices are an object keyed by item id as text, such as {"7": 10.25}; a missing or null
  // value means the desk changed nothing.
  if (prices !== undefined && prices !== null && !isJsonObject(prices)) throw new Refusal('bad_request', 400);
  const lines = order.items.map((it) => {
    const given = prices ? optNumber(prices, String(it.id)) : undefined;
    // An item without any price is billed at 0. With 10.25 given for a quantity of 3, the price is
    // 1025 and the line total 3075 piastres.
    const price = given === undefined ? (it.price ?? 0) : piastres(given);
    // A quantity may be a fraction, so the line is rounded to whole piastres: 2.5 × 1025 = 2562.5
    // becomes 2563. The invoice total adds these rounded lines, so it agrees with them.
    return { name: it.name, qty: it.qty, price, total: Math.round(it.qty * price) };
  });
  return { lines, total: lines.reduce((sum, l) => sum + l.total, 0) };
}

/**
 * Adds the desk's routes to the server. Fastify runs registered plugins as it gets ready, so this
 * has to be called before the server listens.
 */
export function registerDesk(app: FastifyInstance, deps: DeskDeps): void {
  const { storage, now, send } = deps;

  // Finds the order within the request's company, so an id that belongs to another company gives
  // 404.
  const order = async (req: FastifyRequest) => {
    const c = await companyOf(deps, req);
    const o = await storage.order(c.id, { id: idParam(req) });
    if (!o) throw new Refusal('not_found', 404);
    return { c, o };
  };

  /**
   * A desk step: the same stage again is fine (closing excepted, which would make a second invoice),
   * anything else must come from the listed stages.
   */
  const step = async (
    { c, o }: { c: Company; o: OrderRow },
    to: keyof typeof deskSteps,
    extra: { cartons?: number; invoice?: ReturnType<typeof invoiceOf> } = {},
  ) => {
    if (o.status === to && to !== 'ready') return deskOrderRecord(o);
    // This judges the row read at the start of the request. moveOrder gets the same list of stages
    // and can answer 'stale', which covers an order that another request moved in between; both
    // cases give the same 409.
    if (!deskSteps[to].includes(o.status)) throw new Refusal('bad_transition', 409);
    const moved = await storage.moveOrder({
      companyId: c.id,
      orderId: o.id,
      from: deskSteps[to],
      to,
      at: now(),
      staffId: null,
      ...extra,
      notify: { pharmacy: pharmacyNotice(to, o.code) },
    });
    if (moved === 'stale') throw new Refusal('bad_transition', 409);
    // The row in hand still has the old stage and events, so the order is read again for the
    // reply.
    const after = await storage.order(c.id, { id: o.id });
    return after ? deskOrderRecord(after) : {};
  };

  // Registering a plugin gives the routes a scope of their own: the key hook and the prefix apply
  // inside it and leave the server's other routes alone.
  app.register(
    async (desk) => {
      // onRequest runs before the body is parsed, so a request without the key is turned away
      // before its body is read.
      desk.addHook('onRequest', async (req) => {
        const key = req.headers['x-desk-key'];
        // A missing header is not a string and is refused here. A key of the wrong length is no
        // problem for sameSecret, which compares hashes of equal size.
        if (typeof key !== 'string' || !sameSecret(key, deps.deskKey)) throw new Refusal('desk_key', 401);
      });

      // Listing and creating companies do not go through companyOf, so both work while there is no
      // company yet.
      desk.get('/companies', async (_req, reply) => {
        const list = await storage.companies();
        return send(reply, 200, { ok: true, companies: list.map((c) => ({ id: c.id, name: c.name })) });
      });

      desk.post('/companies', async (req, reply) => {
        const name = reqString(requireObject(req.body), 'name', 200).trim();
        if (!name) throw new Refusal('bad_request', 400);
        const c = await storage.createCompany(name, now());
        return send(reply, 200, { ok: true, company: { id: c.id, name: c.name } });
      });

      desk.get('/staff', async (req, reply) => {
        const c = await companyOf(deps, req);
        const list = await storage.staff(c.id);
        return send(reply, 200, {
          ok: true,
          staff: list.map((s) => ({
            id: s.id,
            name: s.name,
            role: s.role,
            role_label: s.roleLabel,
            phones: s.phones.map((p) => ({ id: p.id, device: p.device, paired: p.created, last_seen: p.lastUsed })),
          })),
        });
      });

      desk.post('/pairing-codes', async (req, reply) => {
        const body = requireObject(req.body);
        const c = await companyOf(deps, req);
        const name = reqString(body, 'name', 100).trim();
        const role = body.role;
        // The role must be checked before it is used to look up its label in the next step.
        if (!name || !isRole(role)) throw new Refusal('bad_request', 400);
        const t = now();
        const staff = await storage.upsertStaff(c.id, name, role, roleLabels[role], t);
        // The plain code exists only in this reply, as storage gets its hash; a lost code has to
        // be replaced by a new one. It expires 600,000 ms after the time also used for the staff
        // record.
        const { code, expires } = await issuePairCode(storage, staff.id, t);
        return send(reply, 200, {
          ok: true,
          code,
          qr: pairPrefix + code,
          expires,
          staff: { id: staff.id, name: staff.name, role: staff.role, role_label: staff.roleLabel },
        });
      });

      desk.post('/staff/:id/revoke', async (req, reply) => {
        const c = await companyOf(deps, req);
        const id = idParam(req);
        // Checked first so that a member of another company, or an unknown one, gives 404 instead
        // of a successful reply.
        if (!(await storage.staffMember(c.id, id))) throw new Refusal('not_found', 404);
        return send(reply, 200, { ok: true, revoked: await storage.revokeStaff(c.id, id) });
      });

      desk.get('/pharmacies', async (req, reply) => {
        const c = await companyOf(deps, req);
        const list = await storage.pharmacies(c.id);
        return send(reply, 200, {
          ok: true,
          pharmacies: list.map((p) => ({ id: p.id, name: p.name, code: p.code, address: p.address })),
        });
      });

      desk.get('/products', async (req, reply) => {
        const c = await companyOf(deps, req);
        const list = await storage.products(c.id);
        return send(reply, 200, {
          ok: true,
          products: list.map((p) => ({
            id: p.id,
            name: p.name,
            unit: p.unit,
            barcode: p.barcode,
            price: money(p.price),
          })),
        });
      });

      desk.get('/orders', async (req, reply) => {
        const c = await companyOf(deps, req);
        return send(reply, 200, { ok: true, orders: (await storage.orders(c.id)).map(deskOrderRecord) });
      });

      desk.post('/orders', async (req, reply) => {
        const body = requireObject(req.body);
        const c = await companyOf(deps, req);
        // The items are checked before the pharmacy is handled, so an order with a bad line does
        // not leave a new pharmacy behind.
        const items = await itemsOf(deps, c.id, body.items);
        const notes = text(body, 'notes', 1000);
        const ph = body.pharmacy;
        let pharmacyId: number;
        // An object describes a new pharmacy, which is created at once; otherwise the value must
        // be the id of one that this company already has.
        if (isJsonObject(ph)) {
          pharmacyId = (await storage.createPharmacy(c.id, pharmacyFields(ph), now())).id;
        } else {
          const id = optInt(body, 'pharmacy');
          const found = id === undefined ? null : await storage.pharmacy(c.id, id);
          if (!found) throw new Refusal('bad_request', 400);
          pharmacyId = found.id;
        }
        const made = await storage.createOrder(c.id, pharmacyId, notes, items, now());
        return send(reply, 200, { ok: true, order: deskOrderRecord(made) });
      });

      desk.post('/orders/:id/receive', async (req, reply) => {
        return send(reply, 200, { ok: true, order: await step(await order(req), 'received') });
      });

      desk.post('/orders/:id/close', async (req, reply) => {
        const body = requireObject(req.body);
        // The number of cartons is checked before the order is looked up, and the invoice is
        // worked out before the stage is checked. A wrong count or price therefore answers 400
        // even for an order that could not be closed anyway.
        const cartons = cartonsOf(body);
        const found = await order(req);
        return send(reply, 200, {
          ok: true,
          order: await step(found, 'ready', { cartons, invoice: invoiceOf(found.o, body.prices) }),
        });
      });

      desk.post('/orders/:id/cancel', async (req, reply) => {
        return send(reply, 200, { ok: true, order: await step(await order(req), 'cancelled') });
      });

      desk.get('/orders/:id/labels', async (req, reply) => {
        const { o } = await order(req);
        // Cartons count from 1. Code 123456 with two cartons gives 1234560123 and 1234560224; an
        // order not yet closed has 0 cartons and gives an empty list.
        const labels = Array.from({ length: o.cartons }, (_, i) => cartonLabel(o.code, i + 1));
        return send(reply, 200, { ok: true, code: o.code, labels });
      });

      desk.get('/orders/:id/pod.jpg', async (req, reply) => {
        const { c, o } = await order(req);
        const jpeg = await storage.pod(c.id, o.id);
        // An order without a stored picture answers 404, like an unknown order.
        if (!jpeg) throw new Refusal('not_found', 404);
        // The picture belongs to one order, so no-store keeps browsers and proxies from holding a
        // copy.
        return reply.header('cache-control', 'no-store').type('image/jpeg').send(jpeg);
      });

      desk.get('/barcode.png', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        const type = q.type;
        const value = q.text;
        // A parameter repeated in the query arrives as an array, which the string test refuses.
        if (!isCodeType(type) || typeof value !== 'string') throw new Refusal('bad_request', 400);
        const png = await renderCode(type, value);
        // The picture depends only on the type and text in the address, so the browser may reuse
        // it for an hour, while private keeps it out of shared caches.
        return reply.header('cache-control', 'private, max-age=3600').type('image/png').send(png);
      });

      desk.get('/features', async (req, reply) => {
        const c = await companyOf(deps, req);
        const list = await storage.features(c.id);
        return send(reply, 200, {
          ok: true,
          features: list.map((f) => ({ id: f.id, text: f.text, by: f.staffName, role: f.role, at: f.at })),
        });
      });

      desk.get('/notifications', async (req, reply) => {
        const c = await companyOf(deps, req);
        const list = await storage.notifications(c.id);
        return send(reply, 200, {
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

      // Lists only the size and origin of the pictures; the image itself comes from the pod.jpg
      // route of its order.
      desk.get('/pods', async (req, reply) => {
        const c = await companyOf(deps, req);
        const list = await storage.pods(c.id);
        return send(reply, 200, {
          ok: true,
          pods: list.map((p) => ({
            order_id: p.orderId,
            code: p.orderCode,
            bytes: p.bytes,
            by: p.staffName,
            at: p.at,
          })),
        });
      });
    },
    { prefix: '/desk/api' },
  );
}
