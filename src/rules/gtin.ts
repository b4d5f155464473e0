import { item, type OrderItem } from '../api/records';
import { digitsOnly, findItemByBarcode } from './scan';

// Medicine packs carry their GTIN in several dresses: an EAN-13 or UPC-A on the box, a GS1 DataMatrix
// or GS1-128 holding it after AI (01) beside expiry, batch and serial. This rule reads any of them as
// the one 14-digit GTIN, so a pack matches the item it is, whichever code the camera saw first.

/** The group separator that ends a variable-length GS1 field (FNC1 as scanners deliver it). */
const GS = '\u001d';

/** AIs by their first two digits whose fields have a predefined length: AI and data together. */
const fixedLength: Readonly<Record<string, number>> = {
  '00': 20,
  '01': 16,
  '02': 16,
  '03': 16,
  '04': 18,
  '11': 8,
  '12': 8,
  '13': 8,
  '14': 8,
  '15': 8,
  '16': 8,
  '17': 8,
  '18': 8,
  '19': 8,
  '20': 4,
  '31': 10,
  '32': 10,
  '33': 10,
  '34': 10,
  '35': 10,
  '36': 10,
  '41': 16,
};

/** True when the last digit of these digits is the GS1 mod-10 check digit of the others. */
export function hasValidCheckDigit(digits: string): boolean {
  if (!/^[0-9]{2,}$/.test(digits)) return false;
  let sum = 0;
  // Weights 3, 1, 3, … from the digit left of the check digit, so leading zeros change nothing.
  for (let i = digits.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(digits[i]) * weight;
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}

/** An 8-, 12-, 13- or 14-digit code with a valid check digit as a 14-digit GTIN; null otherwise. */
export function gtin14(digits: string): string | null {
  if (!/^(?:[0-9]{8}|[0-9]{12,14})$/.test(digits)) return null;
  const padded = digits.padStart(14, '0');
  return hasValidCheckDigit(padded) ? padded : null;
}

/** Drops a symbology identifier such as "]d2" (DataMatrix), "]C1" (GS1-128), "]Q3" or "]E0". */
function withoutSymbologyId(code: string): string {
  return /^\][A-Za-z][0-9A-Za-z]/.test(code) ? code.slice(3) : code;
}

/** The GTIN in AI (01) of a GS1 element string, raw or in its printed "(01)…" form; null when none. */
function gtinOfElementString(code: string): string | null {
  let text = code;
  if (text.startsWith('(')) {
    // The printed form: "(01)06224001234569(17)271231(10)ABC". Brackets mark every field.
    const found = /\(01\)([0-9]{14})(?:\(|$)/.exec(text);
    return found && hasValidCheckDigit(found[1]!) ? found[1]! : null;
  }
  // A leading FNC1 may come through as a separator.
  while (text.startsWith(GS)) text = text.slice(1);
  let at = 0;
  while (at < text.length) {
    const prefix = text.slice(at, at + 2);
    if (!/^[0-9]{2}$/.test(prefix)) return null;
    const length = fixedLength[prefix];
    if (prefix === '01') {
      const value = text.slice(at + 2, at + 16);
      return /^[0-9]{14}$/.test(value) && hasValidCheckDigit(value) ? value : null;
    }
    if (length !== undefined) {
      at += length;
      // A separator after a fixed-length field is allowed, though not needed.
      if (text[at] === GS) at++;
    } else {
      // A variable-length field runs to the next separator; without one there is nothing after it.
      const end = text.indexOf(GS, at);
      if (end < 0) return null;
      at = end + 1;
    }
  }
  return null;
}

/**
 * The scan read as a 14-digit GTIN: a plain 8/12/13/14-digit code (blanks and dashes allowed, as a
 * hand-typed code has them), or the AI (01) of a GS1 element string. Null when it holds none, or
 * when the check digit is wrong: a near miss is never taken for a neighbouring product.
 */
export function gtinOfScan(code: string): string | null {
  const text = withoutSymbologyId(code);
  if (/^[0-9 -]+$/.test(text)) {
    const plain = gtin14(text.replace(/[ -]/g, ''));
    if (plain !== null) return plain;
  }
  return gtinOfElementString(text);
}

/**
 * Position of the first item whose barcode is the scan's GTIN, also when one is written with leading
 * zeros and the other without; null when the scan holds no GTIN or no item has it. Barcodes that are
 * not a GTIN with a valid check digit never match here.
 */
export function findItemByGtin(items: readonly OrderItem[] | null | undefined, code: string): number | null {
  const wanted = gtinOfScan(code);
  if (wanted === null || !Array.isArray(items)) return null;
  for (let pos = 0; pos < items.length; pos++) {
    const it = items[pos];
    if (typeof it !== 'object' || it === null) continue;
    const barcode = item.barcode(it);
    if (barcode !== null && gtin14(barcode) === wanted) return pos;
  }
  return null;
}

/**
 * The item a scanned code stands for: the exact barcode rule first, as it always was, and only when
 * it finds nothing the GTIN reading of the raw scan (separators and prefix intact).
 */
export function findScannedItem(items: readonly OrderItem[] | null | undefined, rawCode: string): number | null {
  return findItemByBarcode(items, digitsOnly(rawCode)) ?? findItemByGtin(items, rawCode);
}
