import { isJsonObject, type JsonValue } from '../src/api/json';
import { Refusal } from './refusal';
import { optNumber } from './requestMembers';
import type { InvoiceRow, OrderRow } from './storage/types';

/** Pounds as typed on the desk, to whole piastres. */
export function piastres(pounds: number): number {
  if (pounds < 0 || pounds > 10_000_000) throw new Refusal('bad_request', 400);
  return Math.round(pounds * 100);
}

/** The invoice of an order being closed: prices given on the desk, else the item's or catalogue price. */
export function invoiceOf(order: OrderRow, prices: JsonValue | undefined): InvoiceRow {
  if (prices !== undefined && prices !== null && !isJsonObject(prices)) throw new Refusal('bad_request', 400);
  const lines = order.items.map((it) => {
    const given = prices ? optNumber(prices, String(it.id)) : undefined;
    const price = given === undefined ? (it.price ?? 0) : piastres(given);
    return { name: it.name, qty: it.qty, price, total: Math.round(it.qty * price) };
  });
  return { lines, total: lines.reduce((sum, l) => sum + l.total, 0) };
}
