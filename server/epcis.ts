import { createHash } from 'node:crypto';
import type { JsonObject } from '../src/api/json';
import { asGtin14, batchUri, locationUri, packUri, partyUri } from './gs1';
import type { PackRow } from './storage/packTypes';
import type { OrderRow } from './storage/types';

// Track-and-trace reports as EPCIS 2.0 JSON documents: for each order, an ObjectEvent when it
// left the company (shipping, in transit) and one when the pharmacy received it, naming the packs
// by GS1 Digital Link (serialised packs one by one, the others by product and batch with their
// quantity) and the company and pharmacy by their location codes.

export const epcisContext = 'https://ref.gs1.org/standards/epcis/2.0.0/epcis-context.jsonld';
/** Where the companies this server serves are: days and event times are read in its clock. */
export const traceTimeZone = 'Africa/Cairo';

export interface TracedOrder {
  order: OrderRow;
  packs: readonly PackRow[];
  pharmacyGln: string;
}

export interface TraceDocument {
  companyId: number;
  companyGln: string;
  orders: readonly TracedOrder[];
  created: number;
  /** Only the events at or after `from` and before `to` (one day's); without it, every event. */
  window?: { from: number; to: number };
  timeZone?: string;
}

/** One formatter per zone: making one costs far more than formatting with it, twice per event. */
const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** "+02:00": the zone's offset from UTC at that moment. */
export function zoneOffset(at: number, timeZone: string): string {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(new Date(at)).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /^GMT([+-]\d{2}):?(\d{2})?$/.exec(name);
  return m ? `${m[1]}:${m[2] ?? '00'}` : '+00:00';
}

function offsetMinutes(offset: string): number {
  const sign = offset.startsWith('-') ? -1 : 1;
  return sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
}

/** The moment as local time with its offset: 2027-01-01T10:15:00.000+02:00. */
export function localTime(at: number, timeZone: string): string {
  const offset = zoneOffset(at, timeZone);
  const local = new Date(at + offsetMinutes(offset) * 60_000).toISOString().slice(0, 23);
  return `${local}${offset}`;
}

/** The start and end (ms) of a local calendar day written YYYY-MM-DD. */
export function dayWindow(day: string, timeZone = traceTimeZone): { from: number; to: number } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const startOf = (yy: number, mm: number, dd: number) => {
    const utc = Date.UTC(yy, mm - 1, dd);
    // The offset at local midnight; read twice so a day that starts on a clock change lands right.
    const first = utc - offsetMinutes(zoneOffset(utc, timeZone)) * 60_000;
    return utc - offsetMinutes(zoneOffset(first, timeZone)) * 60_000;
  };
  return { from: startOf(y, m, d), to: startOf(y, m, d + 1) };
}

/** A stable identity per order and step, so that a report sent twice names the same events. */
function eventId(companyId: number, orderId: number, step: string): string {
  const h = createHash('sha256').update(`tavo event ${companyId} ${orderId} ${step}`).digest('hex');
  const variant = ((Number.parseInt(h[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `urn:uuid:${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** An item's barcode as a GTIN-14, when it is one. */
function itemGtin(barcode: string | null): string | null {
  const gtin = barcode === null ? null : asGtin14(barcode);
  return gtin !== null && !/^0+$/.test(gtin.slice(0, 13)) ? gtin : null;
}

/** What the order carried: serialised packs by name, the others by product and batch. */
function objects(o: TracedOrder): JsonObject {
  // A pack read twice is named once; a set keeps the order they were read in.
  const epcs = new Set<string>();
  const quantities = new Map<string, number>();
  const counted = new Set<number>();
  for (const p of o.packs) {
    counted.add(p.itemId);
    if (p.serial !== null) {
      epcs.add(packUri(p.gtin, p.serial));
    } else {
      const uri = batchUri(p.gtin, p.batch);
      quantities.set(uri, (quantities.get(uri) ?? 0) + p.count);
    }
  }
  // Lines whose packs were never read (ticked by hand) are reported by product, as ordered.
  for (const it of o.order.items) {
    const gtin = itemGtin(it.barcode);
    const qty = Math.trunc(it.qty);
    if (counted.has(it.id) || gtin === null || qty <= 0) continue;
    const uri = batchUri(gtin, null);
    quantities.set(uri, (quantities.get(uri) ?? 0) + qty);
  }
  const r: JsonObject = { epcList: [...epcs] };
  if (quantities.size > 0) {
    r.quantityList = [...quantities].map(([epcClass, quantity]) => ({ epcClass, quantity }));
  }
  return r;
}

function lastEventAt(o: OrderRow, status: string): number | undefined {
  return o.events.findLast((e) => e.status === status)?.at;
}

export function epcisDocument(d: TraceDocument): JsonObject {
  const tz = d.timeZone ?? traceTimeZone;
  const inWindow = (at: number) => !d.window || (at >= d.window.from && at < d.window.to);
  const events: { at: number; event: JsonObject }[] = [];
  for (const t of d.orders) {
    const { order } = t;
    const common = (step: string, at: number): JsonObject => ({
      eventID: eventId(d.companyId, order.id, step),
      type: 'ObjectEvent',
      eventTime: localTime(at, tz),
      eventTimeZoneOffset: zoneOffset(at, tz),
      action: 'OBSERVE',
    });
    const parties = {
      bizTransactionList: [{ type: 'inv', bizTransaction: `urn:epcglobal:cbv:bt:${d.companyGln}:${order.code}` }],
      sourceList: [
        { type: 'owning_party', source: partyUri(d.companyGln) },
        { type: 'location', source: locationUri(d.companyGln) },
      ],
      destinationList: [
        { type: 'owning_party', destination: partyUri(t.pharmacyGln) },
        { type: 'location', destination: locationUri(t.pharmacyGln) },
      ],
    };
    const what = objects(t);
    // Shipped from the company's site, received at the pharmacy's.
    const steps = [
      { status: 'shipped', bizStep: 'shipping', disposition: 'in_transit', gln: d.companyGln },
      { status: 'delivered', bizStep: 'receiving', disposition: 'in_progress', gln: t.pharmacyGln },
    ];
    for (const { status, bizStep, disposition, gln } of steps) {
      const at = lastEventAt(order, status);
      if (at === undefined || !inWindow(at)) continue;
      events.push({
        at,
        event: {
          ...common(bizStep, at),
          ...what,
          bizStep,
          disposition,
          readPoint: { id: locationUri(gln) },
          bizLocation: { id: locationUri(gln) },
          ...parties,
        },
      });
    }
  }
  events.sort((a, b) => a.at - b.at);
  return {
    '@context': [epcisContext],
    type: 'EPCISDocument',
    schemaVersion: '2.0',
    creationDate: new Date(d.created).toISOString(),
    epcisBody: { eventList: events.map((e) => e.event) },
  };
}
