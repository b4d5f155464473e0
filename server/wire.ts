import {
  doubleText,
  isJsonObject,
  JsonDouble,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../src/api/json';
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

// The item's id lets a phone name the line its packs were counted for ("order.packs").
function itemRecord(it: ItemRow): JsonObject {
  const r: JsonObject = { id: it.id, name: it.name, qty: quantity(it.qty), unit: it.unit };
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

/** Who shipped: a driver's route can show the orders on that driver's own van. */
function carrier(e: OrderRow['events'][number]): string | null {
  return e.status === 'shipped' ? e.staffName : null;
}

function phoneEvent(e: OrderRow['events'][number]): JsonObject {
  const by = carrier(e);
  return by === null ? { status: e.status, at: e.at } : { status: e.status, at: e.at, by };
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
  r.events = o.events.map(phoneEvent);
  if (o.receiver !== null) r.receiver = o.receiver;
  if (o.driver !== null) r.driver = o.driver;
  r.updated = o.updated;
  return r;
}

// ---- writing replies ---------------------------------------------------------------------------
// The same text as the app's JSON writer (member order, 12.0 kept apart from 12), at close to the
// cost of JSON.stringify: strings go through the engine's own quoting, numbers are written directly.

const str = JSON.stringify as (s: string) => string;

function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`لا يمكن كتابة الرقم ${n} في JSON`);
  return String(n);
}

function doubleJson(d: number): string {
  if (!Number.isFinite(d)) throw new TypeError(`لا يمكن كتابة الرقم ${d} في JSON`);
  return doubleText(d);
}

/** Compact JSON text of a reply. */
export function writeJson(v: JsonValue | undefined): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return str(v);
    case 'number':
      return numberText(v);
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return 'null';
  }
  if (v instanceof JsonDouble) return doubleJson(v.value);
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i === 0 ? '' : ',') + writeJson(v[i]);
    return `${out}]`;
  }
  let out = '{';
  let first = true;
  for (const key in v) {
    if (!Object.hasOwn(v, key)) continue;
    const member = v[key];
    if (member === undefined) continue;
    out += `${first ? '' : ','}${str(key)}:${writeJson(member)}`;
    first = false;
  }
  return `${out}}`;
}

const quantityJson = (q: number): string => (Number.isInteger(q) ? numberText(q) : doubleJson(q));
const moneyJson = (piastres: number): string => doubleJson(piastres / 100);
const coordinateJson = (t: string): string => (/^-?\d+$/.test(t) ? numberText(Number(t)) : doubleJson(Number(t)));

/** `writeJson(orderRecord(o))`, written straight from the row. */
export function writeOrder(o: OrderRow): string {
  const p = o.pharmacy;
  let out = `{"id":${numberText(o.id)},"code":${str(o.code)},"status":${str(o.status)},"ph_name":${str(p.name)},"ph_code":${str(p.code)},"ph_owner":${str(p.owner)},"ph_address":${str(p.address)},"ph_phone":${str(p.phone)},"ph_notes":${str(p.notes)}`;
  if (p.lat !== null && p.lng !== null) out += `,"lat":${coordinateJson(p.lat)},"lng":${coordinateJson(p.lng)}`;
  out += `,"notes":${str(o.notes)},"cartons":${numberText(o.cartons)},"items":[`;
  for (let i = 0; i < o.items.length; i++) {
    const it = o.items[i] as ItemRow;
    out += `${i === 0 ? '' : ','}{"id":${numberText(it.id)},"name":${str(it.name)},"qty":${quantityJson(it.qty)},"unit":${str(it.unit)}`;
    if (it.note) out += `,"note":${str(it.note)}`;
    if (it.barcode !== null) out += `,"barcode":${str(it.barcode)}`;
    out += '}';
  }
  out += ']';
  if (o.invoice) {
    out += ',"invoice":{"lines":[';
    const lines = o.invoice.lines;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i] as InvoiceRow['lines'][number];
      out += `${i === 0 ? '' : ','}{"name":${str(l.name)},"qty":${quantityJson(l.qty)},"price":${moneyJson(l.price)},"total":${moneyJson(l.total)}}`;
    }
    out += `],"total":${moneyJson(o.invoice.total)}}`;
  }
  out += ',"events":[';
  for (let i = 0; i < o.events.length; i++) {
    const e = o.events[i] as OrderRow['events'][number];
    const by = carrier(e);
    out += `${i === 0 ? '' : ','}{"status":${str(e.status)},"at":${numberText(e.at)}${by === null ? '' : `,"by":${str(by)}`}}`;
  }
  out += ']';
  if (o.receiver !== null) out += `,"receiver":${str(o.receiver)}`;
  if (o.driver !== null) out += `,"driver":${str(o.driver)}`;
  return `${out},"updated":${numberText(o.updated)}}`;
}

/** The desk sees a little more: the pharmacy's id, item ids and prices, who did each step. */
export function deskOrderRecord(o: OrderRow): JsonObject {
  const r = orderRecord(o);
  r.pharmacy_id = o.pharmacy.id;
  r.created = o.created;
  r.has_pod = o.hasPod;
  r.items = o.items.map((it) => {
    const rec = itemRecord(it);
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
