/*
 * Converts untyped database rows, keyed by snake_case column names, into the typed objects of the
 * storage seam; the builders lean on small converters that settle NULL and number handling.
 */
import type { Pharmacy, Product, Staff } from './types';

// Turning a database row into the storage seam's shapes: the same for every database behind it.

export type Row = Record<string, unknown>;

export const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * NULL turns into 0 and a missing column into NaN, so nullable columns need their own test before
 * this.
 */
export const int = (v: unknown): number => Number(v);
export const strOrNull = (v: unknown): string | null => (v == null ? null : String(v));

export function staffOf(r: Row): Staff {
  return {
    id: int(r.id),
    companyId: int(r.company_id),
    name: str(r.name),
    role: str(r.role),
    roleLabel: str(r.role_label),
  };
}

/**
 * With prefix 'p_', id is read from column p_id.
 */
export function pharmacyOf(r: Row, prefix = ''): Pharmacy {
  return {
    id: int(r[`${prefix}id`]),
    name: str(r[`${prefix}name`]),
    code: str(r[`${prefix}code`]),
    owner: str(r[`${prefix}owner`]),
    address: str(r[`${prefix}address`]),
    phone: str(r[`${prefix}phone`]),
    notes: str(r[`${prefix}notes`]),
    lat: strOrNull(r[`${prefix}lat`]),
    lng: strOrNull(r[`${prefix}lng`]),
  };
}

export function productOf(r: Row): Product {
  return { id: int(r.id), name: str(r.name), unit: str(r.unit), barcode: str(r.barcode), price: int(r.price) };
}
