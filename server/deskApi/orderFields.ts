import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../../src/api/json';
import { piastres } from '../invoice';
import { coordinateText } from '../jsonNumbers';
import { Refusal } from '../refusal';
import { optNumber } from '../requestMembers';
import type { NewItem, PharmacyFields } from '../storage/types';
import { type DeskDeps, text } from './context';

export const maxCartons = 99;

/** A new pharmacy as the desk sends it with its first order. */
export function pharmacyFields(p: JsonObject): PharmacyFields {
  const name = text(p, 'name');
  if (!name) throw new Refusal('bad_request', 400);
  const hasLat = p.lat !== undefined && p.lat !== null;
  const hasLng = p.lng !== undefined && p.lng !== null;
  let lat: string | null = null;
  let lng: string | null = null;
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
  // A barcode is text: as a JSON number it has already lost its leading zeros (UPC-A, GTIN-14).
  if (isJsonNumber(v)) throw new Refusal('barcode_not_text', 400);
  throw new Refusal('bad_request', 400);
}

/** An order's items; a known barcode fills in the catalogue's name, unit and price. */
export async function itemsOf(deps: DeskDeps, companyId: number, v: JsonValue | undefined): Promise<NewItem[]> {
  if (!Array.isArray(v) || v.length === 0 || v.length > 300) throw new Refusal('bad_request', 400);
  const items: NewItem[] = [];
  for (const raw of v) {
    if (!isJsonObject(raw)) throw new Refusal('bad_request', 400);
    const barcode = barcodeOf(raw.barcode);
    const product = barcode ? await deps.storage.productByBarcode(companyId, barcode) : null;
    const name = text(raw, 'name') || product?.name || '';
    const qty = optNumber(raw, 'qty');
    if (!name || qty === undefined || qty <= 0 || qty > 1_000_000) throw new Refusal('bad_request', 400);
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

export function cartonsOf(body: JsonObject): number {
  const n = optNumber(body, 'cartons');
  if (n === undefined || !Number.isInteger(n) || n < 1 || n > maxCartons) throw new Refusal('bad_request', 400);
  return n;
}
