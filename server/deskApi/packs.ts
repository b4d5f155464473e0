/*
 * Answers the desk's requests about traced packs by resolving the company, calling storage with
 * its id and mapping the rows to snake_case JSON. GTINs, batches and GLNs typed by hand pass
 * through the desk helpers before they reach storage, so lookups compare the normalised form. Bad
 * input and unknown records leave a handler as a thrown Refusal with a code and an HTTP status.
 * The two EPCIS downloads share one path: choose orders, let traced demand a GLN for each place
 * involved, then hand the result to epcisDocument. Nothing is kept here between requests.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../src/api/json';
import { dayWindow, epcisDocument, type TracedOrder } from '../epcis';
import { asGtin14, gs1CheckDigit, isGln, isGs1Text } from '../gs1';
import { sendJson } from '../http/reply';
import { isDay } from '../packRecord';
import { Refusal } from '../refusal';
import { optInt, optString, requireObject } from '../requestMembers';
import type { PackClash, PackRow, Recall } from '../storage/packTypes';
import type { Company, OrderRow } from '../storage/types';
import { companyOf, type DeskDeps, idParam, orderOf, text } from './context';

/** The short-expiry window the desk can set, in days. */
export const maxShortExpiryDays = 3650;

/** A GTIN as typed on the desk (EAN-8, UPC-A, EAN-13 or GTIN-14), as the GTIN-14 packs carry. */
export function deskGtin(v: string): string {
  // Spaces and hyphens are dropped before the check digit is tested, and shorter codes are padded
  // with zeros on the left: "0 12345-67890 5" becomes 012345678905 and is returned as
  // 00012345678905.
  const gtin = asGtin14(v.replace(/[\s-]/g, ''));
  if (gtin === null) throw new Refusal('bad_gtin', 400);
  return gtin;
}

function deskBatch(v: string): string {
  // Only blanks at the ends are forgiven. A blank inside the batch, a non-ASCII character or more
  // than 20 characters is refused, because isGs1Text sets the limits of a GS1 element.
  const batch = v.trim();
  if (!isGs1Text(batch)) throw new Refusal('bad_batch', 400);
  return batch;
}

/** A GLN as typed, or null for none; a wrong check digit is refused with the digit it should be. */
function deskGln(body: JsonObject): string | null {
  const v = (optString(body, 'gln', 40) ?? '').replace(/[\s-]/g, '');
  if (v === '') return null;
  if (!isGln(v)) {
    // The hint is given only for 13 digits, where the last one can be compared: for 1234567890123
    // the first twelve weigh up to 92, so check_digit is 8. With another length or a letter there
    // is nothing to compute, and the refusal carries no hint.
    const extra: JsonObject = /^\d{13}$/.test(v) ? { check_digit: gs1CheckDigit(v.slice(0, 12)) } : {};
    throw new Refusal('bad_gln', 400, extra);
  }
  return v;
}

const recallRecord = (r: Recall): JsonObject => ({
  id: r.id,
  gtin: r.gtin,
  batch: r.batch,
  note: r.note,
  created: r.created,
});

const clashRecord = (c: PackClash): JsonObject => ({
  order_id: c.orderId,
  order: c.orderCode,
  holder_id: c.holderId,
  holder: c.holderCode,
  gtin: c.gtin,
  serial: c.serial,
  by: c.staffName,
  first_at: c.firstAt,
  last_at: c.lastAt,
  attempts: c.attempts,
});

function packRecord(o: OrderRow, p: PackRow, contested: ReadonlySet<string>): JsonObject {
  // These members are present on each pack. The ones below are left out when unknown, not sent as
  // null, so a reader must test for their presence.
  const r: JsonObject = {
    item: p.itemId,
    item_name: o.items.find((i) => i.id === p.itemId)?.name ?? '',
    gtin: p.gtin,
    count: p.count,
    at: p.recorded,
  };
  if (p.serial !== null) r.serial = p.serial;
  if (p.batch !== null) r.batch = p.batch;
  if (p.expiry !== null) r.expiry = p.expiry;
  if (p.staffName !== null) r.by = p.staffName;
  // The key must be spelled exactly as the packs route builds its set, GTIN, one blank, serial.
  // Changing one side alone would silently stop packs from being marked. A pack without a serial
  // can't be contested.
  if (p.serial !== null && contested.has(`${p.gtin} ${p.serial}`)) r.contested = true;
  return r;
}

function query(req: FastifyRequest, key: string): string {
  // A parameter given twice arrives as an array, which counts here as not given.
  const v = (req.query as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** Packs on record per order, recalled batches, the short-expiry window, GLNs, recall queries and EPCIS. */
export const deskPacks: FastifyPluginAsync<DeskDeps> = async (app, deps) => {
  const { storage, now } = deps;

  // Shared by the read and the update, so that a change is answered with the rules as storage now
  // holds them, not with the values sent.
  const rulesReply = async (c: Company) => {
    const rules = await storage.packRules(c.id);
    return { ok: true, short_expiry_days: rules.shortExpiryDays, recalls: rules.recalls.map(recallRecord) };
  };

  app.get('/orders/:id/packs', async (req, reply) => {
    const { c, o } = await orderOf(deps, req);
    // The clashes can have this order on either side. All of them go into the reply, but only
    // those where it is the holder mark its packs as contested.
    const [packs, clashes] = await Promise.all([storage.orderPacks(c.id, o.id), storage.packClashes(c.id, o.id)]);
    // A serial this order holds that another order also asked for: one of the two packs is a copy.
    const contested = new Set(clashes.filter((x) => x.holderId === o.id).map((x) => `${x.gtin} ${x.serial}`));
    return sendJson(reply, 200, {
      ok: true,
      code: o.code,
      packs: packs.map((p) => packRecord(o, p, contested)),
      clashes: clashes.map(clashRecord),
    });
  });

  app.get('/clashes', async (req, reply) => {
    const c = await companyOf(deps, req);
    return sendJson(reply, 200, { ok: true, clashes: (await storage.packClashes(c.id)).map(clashRecord) });
  });

  app.get('/packs/rules', async (req, reply) => sendJson(reply, 200, await rulesReply(await companyOf(deps, req))));

  app.post('/packs/rules', async (req, reply) => {
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    const days = optInt(body, 'short_expiry_days');
    // Both ends are allowed, 0 and 3650. A missing value is refused too, so a request can't reset
    // the window by leaving the member out.
    if (days === undefined || days < 0 || days > maxShortExpiryDays) throw new Refusal('bad_request', 400);
    await storage.setShortExpiryDays(c.id, days);
    return sendJson(reply, 200, await rulesReply(c));
  });

  app.post('/recalls', async (req, reply) => {
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    // Stored as a GTIN-14, the form the packs carry, so an EAN-13 typed here and a 14-digit code
    // from a pack name the same product.
    const gtin = deskGtin(text(body, 'gtin', 40));
    const batch = deskBatch(text(body, 'batch', 40));
    const recall = await storage.addRecall(c.id, gtin, batch, text(body, 'note', 300), now());
    return sendJson(reply, 200, { ok: true, recall: recallRecord(recall) });
  });

  app.post('/recalls/:id/remove', async (req, reply) => {
    const c = await companyOf(deps, req);
    if (!(await storage.removeRecall(c.id, idParam(req)))) throw new Refusal('not_found', 404);
    return sendJson(reply, 200, { ok: true });
  });

  // Who got a batch: every order whose packs on record hold it, with its pharmacy and delivery.
  app.get('/recall', async (req, reply) => {
    const c = await companyOf(deps, req);
    const gtin = deskGtin(query(req, 'gtin'));
    const batch = deskBatch(query(req, 'batch'));
    const holders = await storage.batchHolders(c.id, gtin, batch);
    const orders: JsonObject[] = [];
    for (const h of holders) {
      const o = await storage.order(c.id, { id: h.orderId });
      // An order that can't be loaded is skipped, so the reply may list fewer orders than there
      // are holders.
      if (!o) continue;
      // The last matching event in the list counts, as in the EPCIS report. An order without one
      // gets null below.
      const delivered = o.events.findLast((e) => e.status === 'delivered')?.at;
      const shipped = o.events.findLast((e) => e.status === 'shipped')?.at;
      orders.push({
        id: o.id,
        code: o.code,
        status: o.status,
        units: h.units,
        pharmacy: {
          id: o.pharmacy.id,
          name: o.pharmacy.name,
          code: o.pharmacy.code,
          address: o.pharmacy.address,
          phone: o.pharmacy.phone,
        },
        shipped: shipped ?? null,
        delivered: delivered ?? null,
        receiver: o.receiver,
        driver: o.driver,
      });
    }
    return sendJson(reply, 200, { ok: true, gtin, batch, orders });
  });

  app.get('/locations', async (req, reply) => {
    const c = await companyOf(deps, req);
    const [codes, pharmacies] = await Promise.all([storage.locationCodes(c.id), storage.pharmacies(c.id)]);
    return sendJson(reply, 200, {
      ok: true,
      company_gln: codes.company,
      pharmacies: pharmacies.map((p) => ({
        id: p.id,
        name: p.name,
        code: p.code,
        address: p.address,
        gln: codes.pharmacies.get(p.id) ?? null,
      })),
    });
  });

  app.post('/locations/company', async (req, reply) => {
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    // Leaving the GLN blank yields null, which is stored like any other value and so takes the
    // company's code away.
    const gln = deskGln(body);
    await storage.setCompanyGln(c.id, gln);
    return sendJson(reply, 200, { ok: true, gln });
  });

  app.post('/pharmacies/:id/gln', async (req, reply) => {
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    // The GLN is checked before the pharmacy is looked up, so a wrong code is reported as bad_gln
    // even when the id is unknown.
    const gln = deskGln(body);
    if (!(await storage.setPharmacyGln(c.id, idParam(req), gln))) throw new Refusal('not_found', 404);
    return sendJson(reply, 200, { ok: true, gln });
  });

  /** The orders with their packs and GLNs, or a refusal naming every place that has no GLN yet. */
  const traced = async (c: Company, orders: OrderRow[]): Promise<{ companyGln: string; list: TracedOrder[] }> => {
    const codes = await storage.locationCodes(c.id);
    const missing: string[] = [];
    // The company's own GLN is needed even when the list of orders is empty, since it names the
    // sender in each document.
    if (codes.company === null) missing.push(c.name);
    for (const o of orders) {
      if (!codes.pharmacies.has(o.pharmacy.id) && !missing.includes(o.pharmacy.name)) missing.push(o.pharmacy.name);
    }
    // Refused only after all orders were looked at, so the desk can fill in every gap at once, and
    // before any packs are read. Past this line each order's pharmacy has an entry in the map.
    if (missing.length > 0) throw new Refusal('no_gln', 409, { missing });
    const list: TracedOrder[] = [];
    for (const o of orders) {
      list.push({
        order: o,
        packs: await storage.orderPacks(c.id, o.id),
        pharmacyGln: codes.pharmacies.get(o.pharmacy.id) ?? '',
      });
    }
    return { companyGln: codes.company ?? '', list };
  };

  const sendDocument = (reply: Parameters<typeof sendJson>[0], name: string, doc: JsonObject) =>
    sendJson(reply.header('content-disposition', `attachment; filename="${name}"`), 200, doc);

  app.get('/orders/:id/epcis', async (req, reply) => {
    const { c, o } = await orderOf(deps, req);
    // An order still in the company has no shipping event to report, so it is refused before the
    // GLNs are looked at.
    if (!o.events.some((e) => e.status === 'shipped')) throw new Refusal('not_shipped', 409);
    const { companyGln, list } = await traced(c, [o]);
    const doc = epcisDocument({ companyId: c.id, companyGln, orders: list, created: now() });
    return sendDocument(reply, `epcis-${o.code}.json`, doc);
  });

  app.get('/epcis', async (req, reply) => {
    const c = await companyOf(deps, req);
    const day = query(req, 'day');
    if (!isDay(day)) throw new Refusal('bad_request', 400);
    const window = dayWindow(day);
    // Half-open, so an event at midnight belongs to one day only. At an offset of +02:00,
    // 2027-01-01 runs from 22:00 UTC on 31 December up to, but not including, 22:00 UTC on 1
    // January.
    const inDay = (at: number) => at >= window.from && at < window.to;
    const orders = (await storage.orders(c.id)).filter((o) =>
      o.events.some((e) => (e.status === 'shipped' || e.status === 'delivered') && inDay(e.at)),
    );
    // One chosen order whose pharmacy has no GLN refuses the whole day's document.
    const { companyGln, list } = await traced(c, orders);
    // The window is passed on because orders were chosen whole: one shipped yesterday and
    // delivered today is in the list, but only its receiving event belongs in today's report.
    const doc = epcisDocument({ companyId: c.id, companyGln, orders: list, created: now(), window });
    return sendDocument(reply, `epcis-${day}.json`, doc);
  });
};
