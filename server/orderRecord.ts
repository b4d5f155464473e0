/*
 * Turns one stored order row into the record its readers get. `orderRecord` builds the phone's
 * tree from the item, invoice, pharmacy and event helpers, and `deskOrderRecord` starts from that
 * tree, then replaces or adds members. `writeOrder` goes from the row straight to text, through
 * small number writers that stand in for the tree's `quantity`, `money` and `coordinate`. A member
 * added, dropped or moved in the phone's tree needs the same edit at the same place in
 * `writeOrder`, or the two outputs part.
 */
import type { JsonObject } from '../src/api/json';
import { coordinate, money, quantity } from './jsonNumbers';
import { doubleJson, jsonString, numberText } from './jsonWriter';
import type { InvoiceRow, ItemRow, OrderRow, Pharmacy } from './storage/types';

// The order record the phone and the desk read, written two ways that must agree: as a tree for
// writeJson, and straight to text for the long "orders" reply.

// The item's id lets a phone name the line its packs were counted for ("order.packs").
function itemRecord(it: ItemRow): JsonObject {
  const r: JsonObject = { id: it.id, name: it.name, qty: quantity(it.qty), unit: it.unit };
  // An empty note is left out like a missing one, while a barcode is left out only when null.
  // `writeOrder` makes the same two tests.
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
  // A position is sent whole or not at all: one coordinate without the other leaves both out.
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
  // Without a name the member `by` is absent, not null. That covers each step other than shipping,
  // and a shipping step with no staff name.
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
  // The order of these assignments is the order of the members, and `writeOrder` appends its text
  // in the same one.
  if (o.invoice) r.invoice = invoiceRecord(o.invoice);
  r.events = o.events.map(phoneEvent);
  if (o.receiver !== null) r.receiver = o.receiver;
  if (o.driver !== null) r.driver = o.driver;
  r.updated = o.updated;
  return r;
}

/** The desk sees a little more: the pharmacy's id, item ids and prices, who did each step. */
export function deskOrderRecord(o: OrderRow): JsonObject {
  // Setting `items` and `events` again keeps their place in the tree, since an object holds a
  // member where it was first set; the new members follow `updated`.
  const r = orderRecord(o);
  r.pharmacy_id = o.pharmacy.id;
  r.created = o.created;
  r.has_pod = o.hasPod;
  r.items = o.items.map((it) => {
    const rec = itemRecord(it);
    // A price of 0 is sent; only null leaves the member out.
    if (it.price !== null) rec.price = money(it.price);
    return rec;
  });
  r.events = o.events.map((e) => {
    const ev: JsonObject = { status: e.status, at: e.at };
    // Here a name is given for whichever step has one, not just for shipping as on the phone.
    if (e.staffName !== null) ev.by = e.staffName;
    return ev;
  });
  return r;
}

/**
 * A quantity of 2 goes through `numberText`, one of 2.5 through `doubleJson`.
 */
const quantityJson = (q: number): string => (Number.isInteger(q) ? numberText(q) : doubleJson(q));
/**
 * An amount of 1250 piastres is written from 12.5.
 */
const moneyJson = (piastres: number): string => doubleJson(piastres / 100);
/**
 * The stored text's form picks the writer, not its value: `30` goes to `numberText`, `30.0` to
 * `doubleJson`.
 */
const coordinateJson = (t: string): string => (/^-?\d+$/.test(t) ? numberText(Number(t)) : doubleJson(Number(t)));

/** `writeJson(orderRecord(o))`, written straight from the row. */
export function writeOrder(o: OrderRow): string {
  const p = o.pharmacy;
  let out = `{"id":${numberText(o.id)},"code":${jsonString(o.code)},"status":${jsonString(o.status)},"ph_name":${jsonString(p.name)},"ph_code":${jsonString(p.code)},"ph_owner":${jsonString(p.owner)},"ph_address":${jsonString(p.address)},"ph_phone":${jsonString(p.phone)},"ph_notes":${jsonString(p.notes)}`;
  if (p.lat !== null && p.lng !== null) out += `,"lat":${coordinateJson(p.lat)},"lng":${coordinateJson(p.lng)}`;
  out += `,"notes":${jsonString(o.notes)},"cartons":${numberText(o.cartons)},"items":[`;
  for (let i = 0; i < o.items.length; i++) {
    const it = o.items[i] as ItemRow;
    // The comma goes before each item but the first, so an empty list closes as `[]`.
    out += `${i === 0 ? '' : ','}{"id":${numberText(it.id)},"name":${jsonString(it.name)},"qty":${quantityJson(it.qty)},"unit":${jsonString(it.unit)}`;
    if (it.note) out += `,"note":${jsonString(it.note)}`;
    if (it.barcode !== null) out += `,"barcode":${jsonString(it.barcode)}`;
    out += '}';
  }
  out += ']';
  if (o.invoice) {
    out += ',"invoice":{"lines":[';
    const lines = o.invoice.lines;
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i] as InvoiceRow['lines'][number];
      out += `${i === 0 ? '' : ','}{"name":${jsonString(l.name)},"qty":${quantityJson(l.qty)},"price":${moneyJson(l.price)},"total":${moneyJson(l.total)}}`;
    }
    out += `],"total":${moneyJson(o.invoice.total)}}`;
  }
  out += ',"events":[';
  for (let i = 0; i < o.events.length; i++) {
    const e = o.events[i] as OrderRow['events'][number];
    const by = carrier(e);
    out += `${i === 0 ? '' : ','}{"status":${jsonString(e.status)},"at":${numberText(e.at)}${by === null ? '' : `,"by":${jsonString(by)}`}}`;
  }
  out += ']';
  if (o.receiver !== null) out += `,"receiver":${jsonString(o.receiver)}`;
  if (o.driver !== null) out += `,"driver":${jsonString(o.driver)}`;
  return `${out},"updated":${numberText(o.updated)}}`;
}
