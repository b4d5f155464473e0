import { isJsonObject, type JsonNumber, type JsonObject, type JsonValue, num, text } from './json';

// The records the server sends, used as they arrive. Members other than the ones marked as always
// present may be absent or null; the accessors below are the one place that supplies the default
// shown for each of them.

export interface Profile extends JsonObject {
  ok?: JsonValue;
  name?: string | null;
  role?: JsonValue;
  role_label?: string | null;
  org?: JsonObject | null;
  pharmacy?: string | null;
}

export interface OrderItem extends JsonObject {
  /** The server's id of the line; the order's pack record names lines by it. */
  id?: number | null;
  name: string;
  qty: JsonNumber;
  unit?: string | null;
  note?: string | null;
  barcode?: string | JsonNumber | null;
}

export interface InvoiceLine extends JsonObject {
  name: string;
  qty: JsonNumber;
  price: JsonNumber;
  total: JsonNumber;
}

export interface Invoice extends JsonObject {
  lines?: InvoiceLine[] | null;
  total: JsonNumber;
}

export interface OrderEvent extends JsonObject {
  status: string;
  at: JsonNumber;
}

export interface OrderRecord extends JsonObject {
  id: number;
  code: string | JsonNumber;
  status: string;
  ph_name?: string | null;
  ph_code?: string | null;
  ph_owner?: string | null;
  ph_address?: string | null;
  ph_phone?: string | null;
  ph_notes?: string | null;
  notes?: string | null;
  lat?: JsonNumber | null;
  lng?: JsonNumber | null;
  cartons?: JsonNumber | null;
  items?: OrderItem[] | null;
  invoice?: Invoice | null;
  events?: OrderEvent[] | null;
  receiver?: string | null;
  driver?: string | null;
  updated?: JsonNumber | null;
}

/** The whole part of a count, toward zero; 0 when it is absent, null or not a finite number. */
function wholePart(v: JsonValue | undefined): number {
  const n = num(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The pharmacy name where lists, the route and the new-order notice show it. */
export const defaultPharmacyName = 'صيدلية';

export const order = {
  /** The id's value: one read as 5.0 is a fresh object at every parse, and maps need the number itself. */
  id: (o: OrderRecord): number => num(o.id),
  code: (o: OrderRecord): string => text(o.code),
  status: (o: OrderRecord): string => text(o.status),
  /**
   * Lists, route rows and notices fall back to "صيدلية" when the name is absent or null; the order
   * header shows '' instead. A name sent as '' is shown as sent.
   */
  pharmacyName: (o: OrderRecord): string =>
    o.ph_name === undefined || o.ph_name === null ? defaultPharmacyName : text(o.ph_name),
  items: (o: OrderRecord): OrderItem[] => (Array.isArray(o.items) ? o.items : []),
  events: (o: OrderRecord): OrderEvent[] => (Array.isArray(o.events) ? o.events : []),
  invoice: (o: OrderRecord): Invoice | null => (isJsonObject(o.invoice) ? (o.invoice as Invoice) : null),
  /** Whole number of cartons, 0 when absent. */
  cartons: (o: OrderRecord): number => wholePart(o.cartons),
  /** Milliseconds of the last change, or null when the order carries none. */
  updated: (o: OrderRecord): number | null => (o.updated === undefined || o.updated === null ? null : num(o.updated)),
};

export const item = {
  /** The required count: the whole part of qty, toward zero. */
  qty: (i: OrderItem): number => wholePart(i.qty),
  /** The barcode's text form, or null when the item has none and never matches a scan. */
  barcode: (i: OrderItem): string | null => (i.barcode === undefined || i.barcode === null ? null : text(i.barcode)),
  unit: (i: OrderItem): string => text(i.unit),
  note: (i: OrderItem): string => text(i.note),
};

export const invoice = {
  lines: (inv: Invoice): InvoiceLine[] => (Array.isArray(inv.lines) ? inv.lines : []),
};

export const profile = {
  name: (p: Profile | null): string => text(p?.name),
  roleLabel: (p: Profile | null): string => text(p?.role_label),
  /** The company's name, or null when there is no org or its name is absent or null. */
  orgName: (p: Profile | null): string | null => {
    const org = p?.org;
    if (!isJsonObject(org) || org.name === undefined || org.name === null) return null;
    return text(org.name);
  },
  pharmacy: (p: Profile | null): string => text(p?.pharmacy),
};
