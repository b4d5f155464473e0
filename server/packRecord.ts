import { isJsonObject, type JsonObject, type JsonValue } from '../src/api/json';
import { isGs1Text, isGtin14 } from './gs1';
import { Refusal } from './refusal';
import type { PackEntry } from './storage/packTypes';
import type { OrderRow } from './storage/types';

/** Entries in one order's record at most: a large order's packs, one by one. */
export const maxPackEntries = 5000;
const maxCount = 100_000;

const badRequest = () => new Refusal('bad_request', 400);

function textMember(o: JsonObject, key: string): string | null {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !isGs1Text(v)) throw badRequest();
  return v;
}

/** A calendar day written YYYY-MM-DD. */
export function isDay(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === v;
}

/**
 * The pack record a phone sent for the order: every entry names one of the order's items, a
 * serialised pack counts 1, and a serial given twice is kept once.
 */
export function packEntries(order: OrderRow, v: JsonValue | undefined): PackEntry[] {
  if (!Array.isArray(v) || v.length > maxPackEntries) throw badRequest();
  const items = new Set(order.items.map((i) => i.id));
  const serials = new Set<string>();
  const entries: PackEntry[] = [];
  for (const raw of v) {
    if (!isJsonObject(raw)) throw badRequest();
    const itemId = raw.item;
    const gtin = raw.gtin;
    const count = raw.count;
    if (typeof itemId !== 'number' || !items.has(itemId)) throw badRequest();
    if (typeof gtin !== 'string' || !isGtin14(gtin)) throw badRequest();
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxCount) throw badRequest();
    const serial = textMember(raw, 'serial');
    const batch = textMember(raw, 'batch');
    const expiryRaw = Object.hasOwn(raw, 'expiry') ? raw.expiry : undefined;
    let expiry: string | null = null;
    if (expiryRaw !== undefined && expiryRaw !== null) {
      if (typeof expiryRaw !== 'string' || !isDay(expiryRaw)) throw badRequest();
      expiry = expiryRaw;
    }
    if (serial !== null) {
      if (count !== 1) throw badRequest();
      const at = `${gtin} ${serial}`;
      if (serials.has(at)) continue;
      serials.add(at);
    }
    entries.push({ itemId, gtin, serial, batch, expiry, count });
  }
  return entries;
}
