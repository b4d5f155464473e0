import { isJsonObject, JsonDouble, type JsonNumber, type JsonObject, type JsonValue } from '../src/api/json';
import type { InvoiceRow, ItemRow, OrderRow, Pharmacy } from './storage/types';

/** A refusal that goes back as {"ok": false, "error": code}. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly status = 200,
    /** Members sent beside the code, e.g. the wait in seconds of "rate_limited". */
    readonly extra: JsonObject = {},
  ) {
    super(code);
  }
}

/** Too many failed claims: come back after this many seconds. */
export function rateLimited(retryAfterS: number): Refusal {
  return new Refusal('rate_limited', 429, { retry_after: retryAfterS });
}

/** Piastres as a decimal amount: 1200 goes out as 12.0, 1250 as 12.5. */
export function money(piastres: number): JsonDouble {
  return new JsonDouble(piastres / 100);
}

/** A quantity goes out as an integer when it is whole, else with its fraction. */
export function quantity(q: number): JsonNumber {
  return Number.isInteger(q) ? q : new JsonDouble(q);
}

/** Coordinates keep the form they were given in: "30" stays an integer, "30.0441" a decimal. */
export function coordinate(t: string): JsonNumber {
  return /^-?\d+$/.test(t) ? Number(t) : new JsonDouble(Number(t));
}

/** The text a coordinate is kept as, or null when the value is not a usable number in range. */
export function coordinateText(v: JsonValue | undefined, limit: number): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= limit) return String(v);
  if (v instanceof JsonDouble && Number.isFinite(v.value) && Math.abs(v.value) <= limit) return v.toString();
  // The desk sends what was typed, so that 30.0 typed stays a decimal.
  if (typeof v === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(v.trim()) && Math.abs(Number(v)) <= limit) {
    return v.trim();
  }
  return null;
}

function itemRecord(it: ItemRow): JsonObject {
  const r: JsonObject = { name: it.name, qty: quantity(it.qty), unit: it.unit };
  if (it.note) r.note = it.note;
  if (it.barcode !== null) r.barcode = it.barcode;
  return r;
}

function invoiceRecord(inv: InvoiceRow): JsonObject {
  return {
    lines: inv.lines.map((l) => ({ name: l.name, qty: quantity(l.qty), price: money(l.price), total: money(l.total) })),
    total: money(inv.total),
  };
}

function pharmacyMembers(p: Pharmacy): JsonObject {
  const r: JsonObject = {
    ph_name: p.name,
    ph_code: p.code,
    ph_owner: p.owner,
    ph_address: p.address,
    ph_phone: p.phone,
    ph_notes: p.notes,
  };
  if (p.lat !== null && p.lng !== null) {
    r.lat = coordinate(p.lat);
    r.lng = coordinate(p.lng);
  }
  return r;
}

/** An order as the phone reads it. */
export function orderRecord(o: OrderRow): JsonObject {
  const r: JsonObject = {
    id: o.id,
    code: o.code,
    status: o.status,
    ...pharmacyMembers(o.pharmacy),
    notes: o.notes,
    cartons: o.cartons,
    items: o.items.map(itemRecord),
  };
  if (o.invoice) r.invoice = invoiceRecord(o.invoice);
  r.events = o.events.map((e) => ({ status: e.status, at: e.at }));
  if (o.receiver !== null) r.receiver = o.receiver;
  if (o.driver !== null) r.driver = o.driver;
  r.updated = o.updated;
  return r;
}

/** The desk sees a little more: the pharmacy's id, item ids and prices, who did each step. */
export function deskOrderRecord(o: OrderRow): JsonObject {
  const r = orderRecord(o);
  r.pharmacy_id = o.pharmacy.id;
  r.created = o.created;
  r.has_pod = o.hasPod;
  r.items = o.items.map((it) => {
    const rec = itemRecord(it);
    rec.id = it.id;
    if (it.price !== null) rec.price = money(it.price);
    return rec;
  });
  r.events = o.events.map((e) => {
    const ev: JsonObject = { status: e.status, at: e.at };
    if (e.staffName !== null) ev.by = e.staffName;
    return ev;
  });
  return r;
}

// Reading request members. null counts as absent; anything of the wrong type is a bad request.

export function requireObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new Refusal('bad_request', 400);
  return body;
}

export function optInt(body: JsonObject, key: string): number | undefined {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new Refusal('bad_request', 400);
}

export function reqInt(body: JsonObject, key: string): number {
  const v = optInt(body, key);
  if (v === undefined) throw new Refusal('bad_request', 400);
  return v;
}

export function optString(body: JsonObject, key: string, max = 500): string | undefined {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new Refusal('bad_request', 400);
  return v;
}

export function reqString(body: JsonObject, key: string, max = 500): string {
  const v = optString(body, key, max);
  if (v === undefined) throw new Refusal('bad_request', 400);
  return v;
}

/** A number given as JSON integer or decimal; undefined when absent. */
export function optNumber(body: JsonObject, key: string): number | undefined {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' ? v : v instanceof JsonDouble ? v.value : Number.NaN;
  if (!Number.isFinite(n)) throw new Refusal('bad_request', 400);
  return n;
}
