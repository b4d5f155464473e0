import { item, type OrderItem } from '../api/records';
import { gtin14, hasValidCheckDigit, packOfScan } from './pack';
import { digitsOnly, findItemByBarcode } from './scan';

// Medicine packs carry their GTIN in several dresses (see ./pack); this rule reads any of them as
// the one 14-digit GTIN, so a pack matches the item it is, whichever code the camera saw first.

export { gtin14, hasValidCheckDigit };

/**
 * The scan read as a 14-digit GTIN: a plain 8/12/13/14-digit code, or the (01) of a GS1 element
 * string in any of its forms. Null when it holds none, or when the check digit is wrong.
 */
export function gtinOfScan(code: string): string | null {
  return packOfScan(code)?.gtin ?? null;
}

/**
 * An item's stored barcode as a GTIN-14. Stored codes are kinder than scans: blanks and dashes
 * typed into the office's product list are dropped, and a code that lost its leading zeros on the
 * way (a spreadsheet, a number column: 11 digits for a UPC-A) is padded back. All zeros, the usual
 * placeholder for "no barcode", is no GTIN.
 */
export function storedGtin(barcode: string): string | null {
  const digits = barcode.trim().replace(/[ -]/g, '');
  return /^[0-9]{8,14}$/.test(digits) ? gtin14(digits.padStart(14, '0')) : null;
}

/** True for a barcode made of zeros only: a placeholder, which no scan may match. */
function isPlaceholder(code: string): boolean {
  return /^0+$/.test(code);
}

/**
 * Position of the first item whose barcode is this GTIN, also when one is written with leading
 * zeros and the other without; null when no item has it.
 */
export function findItemWithGtin(items: readonly OrderItem[] | null | undefined, wanted: string): number | null {
  if (!Array.isArray(items)) return null;
  for (let pos = 0; pos < items.length; pos++) {
    const it = items[pos];
    if (typeof it !== 'object' || it === null) continue;
    const barcode = item.barcode(it);
    if (barcode !== null && storedGtin(barcode) === wanted) return pos;
  }
  return null;
}

/**
 * Position of the first item whose barcode is the scan's GTIN; null when the scan holds no GTIN or
 * no item has it. Barcodes that are not a GTIN with a valid check digit never match here.
 */
export function findItemByGtin(items: readonly OrderItem[] | null | undefined, code: string): number | null {
  const wanted = gtinOfScan(code);
  return wanted === null ? null : findItemWithGtin(items, wanted);
}

/**
 * The item a scanned code stands for: the exact barcode rule first, as it always was, and only when
 * it finds nothing the GTIN reading of the raw scan (separators and prefix intact). A scan of zeros
 * alone matches nothing: it would find the items whose barcode was left as a placeholder.
 */
export function findScannedItem(items: readonly OrderItem[] | null | undefined, rawCode: string): number | null {
  const digits = digitsOnly(rawCode);
  const exact = isPlaceholder(digits) ? null : findItemByBarcode(items, digits);
  return exact ?? findItemByGtin(items, rawCode);
}
