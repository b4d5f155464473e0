import { type Dialect, type Executor, fromJson, type Param } from './dialect';
import { int, pharmacyOf, type Row, str, strOrNull } from './rows';
import type { EventRow, InvoiceLineRow, InvoiceRow, ItemRow, NewItem, OrderRow } from './types';

// An order and the rows that hang off it, read in one of two ways. Many orders: a few plain
// statements, one per table over every order the condition names, taken as arrays of values and
// put together here, which costs both databases less than JSON built per order. One order: one
// statement with its rows as JSON beside it, one round trip to PostgreSQL instead of six.

const orderColumns = `o.id, o.code, o.status, o.notes, o.cartons, o.receiver, o.driver, o.created, o.updated,
  p.id, p.name, p.code, p.owner, p.address, p.phone, p.notes, p.lat, p.lng`;

function orderOf(r: unknown[]): OrderRow {
  return {
    id: int(r[0]),
    code: str(r[1]),
    status: str(r[2]),
    notes: str(r[3]),
    cartons: int(r[4]),
    receiver: strOrNull(r[5]),
    driver: strOrNull(r[6]),
    created: int(r[7]),
    updated: int(r[8]),
    pharmacy: {
      id: int(r[9]),
      name: str(r[10]),
      code: str(r[11]),
      owner: str(r[12]),
      address: str(r[13]),
      phone: str(r[14]),
      notes: str(r[15]),
      lat: strOrNull(r[16]),
      lng: strOrNull(r[17]),
    },
    items: [],
    invoice: null,
    events: [],
    hasPod: false,
  };
}

/**
 * The orders matching `where` (over `orders o`, with `params`), in `orderBy`'s order. The
 * statements are several: run them inside one snapshot (`Dialect.read`).
 */
export async function readOrders(
  q: Executor,
  where: string,
  params: readonly Param[],
  orderBy = '',
): Promise<OrderRow[]> {
  const list = (
    await q.arrays(
      `SELECT ${orderColumns} FROM orders o JOIN pharmacies p ON p.id = o.pharmacy_id WHERE ${where} ${orderBy}`,
      params,
    )
  ).map(orderOf);
  if (list.length === 0) return [];
  const orders = new Map(list.map((o) => [o.id, o]));
  const ids = `SELECT o.id FROM orders o WHERE ${where}`;
  for (const r of await q.arrays(
    `SELECT order_id, id, name, qty, unit, note, barcode, price FROM order_items
     WHERE order_id IN (${ids}) ORDER BY order_id, position`,
    params,
  )) {
    orders.get(int(r[0]))?.items.push({
      id: int(r[1]),
      name: str(r[2]),
      qty: Number(r[3]),
      unit: str(r[4]),
      note: str(r[5]),
      barcode: strOrNull(r[6]),
      price: r[7] == null ? null : int(r[7]),
    });
  }
  const invoices = new Map<number, InvoiceRow>();
  for (const r of await q.arrays(`SELECT id, order_id, total FROM invoices WHERE order_id IN (${ids})`, params)) {
    const invoice: InvoiceRow = { total: int(r[2]), lines: [] };
    invoices.set(int(r[0]), invoice);
    const o = orders.get(int(r[1]));
    if (o) o.invoice = invoice;
  }
  if (invoices.size > 0) {
    for (const r of await q.arrays(
      `SELECT l.invoice_id, l.name, l.qty, l.price, l.total FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
       WHERE i.order_id IN (${ids}) ORDER BY l.invoice_id, l.position`,
      params,
    )) {
      invoices.get(int(r[0]))?.lines.push({ name: str(r[1]), qty: Number(r[2]), price: int(r[3]), total: int(r[4]) });
    }
  }
  for (const r of await q.arrays(
    `SELECT e.order_id, e.status, e.at, s.name FROM events e LEFT JOIN staff s ON s.id = e.staff_id
     WHERE e.order_id IN (${ids}) ORDER BY e.order_id, e.at, e.id`,
    params,
  )) {
    orders.get(int(r[0]))?.events.push({ status: str(r[1]), at: int(r[2]), staffName: strOrNull(r[3]) });
  }
  for (const r of await q.arrays(`SELECT DISTINCT order_id FROM pods WHERE order_id IN (${ids})`, params)) {
    const o = orders.get(int(r[0]));
    if (o) o.hasPod = true;
  }
  return list;
}

/** An item as the JSON beside its order holds it. */
type ItemJson = NewItem & { id: number };

/** The SELECT of one row per order, what hangs off it as JSON beside it; a WHERE over `o` follows. */
export function orderJsonSelect(d: Pick<Dialect, 'jsonArray' | 'jsonObject'>): string {
  const arr = (value: string, orderBy: string) => d.jsonArray(d.jsonObject(value), orderBy);
  return `SELECT o.id, o.code, o.status, o.notes, o.cartons, o.receiver, o.driver, o.created, o.updated,
  p.id AS p_id, p.name AS p_name, p.code AS p_code, p.owner AS p_owner, p.address AS p_address,
  p.phone AS p_phone, p.notes AS p_notes, p.lat AS p_lat, p.lng AS p_lng,
  (SELECT ${arr("'id', i.id, 'name', i.name, 'qty', i.qty, 'unit', i.unit, 'note', i.note, 'barcode', i.barcode, 'price', i.price", 'i.position')}
    FROM order_items i WHERE i.order_id = o.id) AS items,
  (SELECT v.total FROM invoices v WHERE v.order_id = o.id) AS invoice_total,
  (SELECT ${arr("'name', l.name, 'qty', l.qty, 'price', l.price, 'total', l.total", 'l.position')}
    FROM invoices v JOIN invoice_lines l ON l.invoice_id = v.id WHERE v.order_id = o.id) AS invoice_lines,
  (SELECT ${arr("'status', e.status, 'at', e.at, 'staffName', s.name", 'e.at, e.id')}
    FROM events e LEFT JOIN staff s ON s.id = e.staff_id WHERE e.order_id = o.id) AS events,
  EXISTS (SELECT 1 FROM pods d WHERE d.order_id = o.id) AS has_pod
  FROM orders o JOIN pharmacies p ON p.id = o.pharmacy_id`;
}

/** A row of `orderJsonSelect`. */
export function orderFromJson(r: Row): OrderRow {
  const items = fromJson<ItemJson[]>(r.items) ?? [];
  const lines = fromJson<InvoiceLineRow[]>(r.invoice_lines) ?? [];
  const events = fromJson<{ status: string; at: number; staffName: string | null }[]>(r.events) ?? [];
  return {
    id: int(r.id),
    code: str(r.code),
    status: str(r.status),
    notes: str(r.notes),
    cartons: int(r.cartons),
    receiver: strOrNull(r.receiver),
    driver: strOrNull(r.driver),
    created: int(r.created),
    updated: int(r.updated),
    pharmacy: pharmacyOf(r, 'p_'),
    items: items.map(
      (i): ItemRow => ({
        id: int(i.id),
        name: str(i.name),
        qty: Number(i.qty),
        unit: str(i.unit),
        note: str(i.note),
        barcode: strOrNull(i.barcode),
        price: i.price == null ? null : int(i.price),
      }),
    ),
    invoice:
      r.invoice_total == null
        ? null
        : {
            total: int(r.invoice_total),
            lines: lines.map((l) => ({
              name: str(l.name),
              qty: Number(l.qty),
              price: int(l.price),
              total: int(l.total),
            })),
          },
    events: events.map((e): EventRow => ({ status: str(e.status), at: int(e.at), staffName: strOrNull(e.staffName) })),
    hasPod: Boolean(r.has_pod),
  };
}
