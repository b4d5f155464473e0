// GS1 identifiers as the server keeps and writes them: GTIN-14 of a pack, GLN of a place, and the
// GS1 Digital Link addresses that name packs and places in track-and-trace reports.

const digitalLinkBase = 'https://id.gs1.org';

/** The GS1 check digit of the digits before it: weights 3 and 1 from the right. */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const d = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? d * 3 : d;
  }
  return (10 - (sum % 10)) % 10;
}

/** True for a whole GS1 key of `length` digits whose last digit checks the others. */
export function isGs1Key(v: string, length: number): boolean {
  if (v.length !== length || !/^\d+$/.test(v)) return false;
  return gs1CheckDigit(v.slice(0, -1)) === Number(v[v.length - 1]);
}

/** An EAN-8, UPC-A, EAN-13 or GTIN-14 as the GTIN-14 packs carry, or null when it is none of them. */
export function asGtin14(digits: string): string | null {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(digits)) return null;
  const gtin = digits.padStart(14, '0');
  return isGs1Key(gtin, 14) ? gtin : null;
}

/** A location code: 13 digits with its check digit. */
export const isGln = (v: string): boolean => isGs1Key(v, 13);

/** A pack's GTIN as the phone sends it: 14 digits. */
export const isGtin14 = (v: string): boolean => /^\d{14}$/.test(v);

/** A serial or batch as a GS1 element carries it: printable ASCII, no blank. */
export const isGs1Text = (v: string, max = 20): boolean => v.length >= 1 && v.length <= max && /^[\x21-\x7e]+$/.test(v);

// A Digital Link path segment: every character outside the URI's unreserved set is %-escaped.
function segment(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** One pack: GTIN and serial. */
export function packUri(gtin: string, serial: string): string {
  return `${digitalLinkBase}/01/${gtin}/21/${segment(serial)}`;
}

/** Packs of one product and batch (or of the product alone when no batch is known). */
export function batchUri(gtin: string, batch: string | null): string {
  return batch === null ? `${digitalLinkBase}/01/${gtin}` : `${digitalLinkBase}/01/${gtin}/10/${segment(batch)}`;
}

/** A physical place named by its GLN. */
export const locationUri = (gln: string): string => `${digitalLinkBase}/414/${gln}`;
/** A party (company, pharmacy) named by its GLN. */
export const partyUri = (gln: string): string => `${digitalLinkBase}/417/${gln}`;
