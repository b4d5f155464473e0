// What a scanned code says about the pack it was read from. Medicine packs carry their identity in
// several dresses: a plain EAN-13, UPC-A or EAN-8 on the box (the product only), or a GS1 element
// string in a DataMatrix or GS1-128 with the GTIN (01), expiry (17), batch (10) and a serial unique
// to the pack (21) — raw with separators, typed as printed "(01) 0622… (17) …", or as a GS1 Digital
// Link address "https://…/01/…/10/…/21/…". Each is read here once, into one `Pack`.

/** A pack as its code names it: always the product's GTIN-14; the other elements when the code has them. */
export interface Pack {
  gtin: string;
  /** AI (21): unique to this pack within its GTIN. */
  serial?: string;
  /** AI (10): the batch or lot. */
  batch?: string;
  /** AI (17) as a calendar day, YYYY-MM-DD; a day of 00 means the month's last day. */
  expiry?: string;
}

/** The group separator that ends a variable-length GS1 field (FNC1 as scanners deliver it). */
const GS = '\u001d';

/** Longest batch and serial the GS1 rules allow. */
const maxVariable = 20;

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

/**
 * An 8-, 12-, 13- or 14-digit code with a valid check digit as a 14-digit GTIN; null otherwise. All
 * zeros is no product: it is what a missing barcode is filled with.
 */
export function gtin14(digits: string): string | null {
  if (!/^(?:[0-9]{8}|[0-9]{12,14})$/.test(digits)) return null;
  const padded = digits.padStart(14, '0');
  return hasValidCheckDigit(padded) && !/^0+$/.test(padded) ? padded : null;
}

/** Drops a symbology identifier such as "]d2" (DataMatrix), "]C1" (GS1-128), "]Q3" or "]E0". */
function withoutSymbologyId(code: string): string {
  return /^\][A-Za-z][0-9A-Za-z]/.test(code) ? code.slice(3) : code;
}

/** AI (17)'s YYMMDD as a day, or null when it is no date. Years run 2000–2099. */
export function expiryDay(yymmdd: string): string | null {
  const found = /^([0-9]{2})([0-9]{2})([0-9]{2})$/.exec(yymmdd);
  if (!found) return null;
  const year = 2000 + Number(found[1]);
  const month = Number(found[2]);
  let day = Number(found[3]);
  if (month < 1 || month > 12) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day === 0) day = last;
  if (day > last) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The elements this system reads, from AI → value pairs; null without a valid GTIN in (01). */
function packOf(elements: ReadonlyMap<string, string>): Pack | null {
  const gtin = elements.get('01');
  if (gtin === undefined || !/^[0-9]{14}$/.test(gtin) || !hasValidCheckDigit(gtin) || /^0+$/.test(gtin)) return null;
  const pack: Pack = { gtin };
  const serial = elements.get('21');
  const batch = elements.get('10');
  const expiry = elements.get('17');
  // An element that breaks its own rules is dropped rather than guessed at; the GTIN still stands.
  if (serial !== undefined && serial !== '' && serial.length <= maxVariable) pack.serial = serial;
  if (batch !== undefined && batch !== '' && batch.length <= maxVariable) pack.batch = batch;
  const day = expiry === undefined ? null : expiryDay(expiry);
  if (day !== null) pack.expiry = day;
  return pack;
}

/** A raw element string (separators as GS) as its elements; null once it stops making sense. */
function rawElements(code: string): Map<string, string> | null {
  let text = code;
  // A leading FNC1 may come through as a separator.
  while (text.startsWith(GS)) text = text.slice(1);
  const elements = new Map<string, string>();
  let at = 0;
  while (at < text.length) {
    // AIs are told apart by their first two digits; longer ones matter here only to be skipped.
    const ai = text.slice(at, at + 2);
    if (!/^[0-9]{2}$/.test(ai)) return elements.size > 0 ? elements : null;
    const length = fixedLength[ai];
    if (length !== undefined) {
      const value = text.slice(at + 2, at + length);
      if (value.length !== length - 2 || value.includes(GS)) return elements.size > 0 ? elements : null;
      if (!elements.has(ai)) elements.set(ai, value);
      at += length;
      // A separator after a fixed-length field is allowed, though not needed.
      if (text[at] === GS) at++;
    } else {
      // A variable-length field runs to the next separator or to the end.
      const end = text.indexOf(GS, at);
      const value = text.slice(at + 2, end < 0 ? text.length : end);
      if (!elements.has(ai)) elements.set(ai, value);
      at = end < 0 ? text.length : end + 1;
    }
  }
  return elements;
}

/** The printed form: "(01)06224001234569(17)271231(10)ABC", blanks allowed around every part. */
function printedElements(code: string): Map<string, string> | null {
  const text = code.trim();
  if (!/^\(\s*[0-9]{2,4}\s*\)/.test(text)) return null;
  const elements = new Map<string, string>();
  const part = /\(\s*([0-9]{2,4})\s*\)([^(]*)/g;
  for (let m = part.exec(text); m !== null; m = part.exec(text)) {
    const ai = m[1]!;
    let value = m[2]!.trim();
    // Numeric fields are often printed in groups ("0 6224 00123456 9"); text fields keep their blanks out.
    if (fixedLength[ai.slice(0, 2)] !== undefined) value = value.replace(/\s+/g, '');
    if (!elements.has(ai)) elements.set(ai, value);
  }
  return elements;
}

/** A GS1 Digital Link address: the key and qualifiers in the path, other elements in the query. */
function digitalLinkElements(code: string): Map<string, string> | null {
  let url: URL;
  try {
    url = new URL(code.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const start = segments.indexOf('01');
  if (start < 0 || start + 1 >= segments.length) return null;
  const elements = new Map<string, string>();
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  for (let i = start; i + 1 < segments.length; i += 2) elements.set(segments[i]!, decode(segments[i + 1]!));
  // The GTIN may be written short (GTIN-8, -12, -13): a Digital Link key is padded to 14.
  const key = elements.get('01') ?? '';
  if (/^(?:[0-9]{8}|[0-9]{12,13})$/.test(key)) elements.set('01', key.padStart(14, '0'));
  for (const [name, value] of url.searchParams)
    if (/^[0-9]{2,4}$/.test(name) && !elements.has(name)) elements.set(name, value);
  return elements;
}

/**
 * The pack a scanned (or typed) code names, or null when it holds no GTIN: a plain 8/12/13/14-digit
 * code (blanks and dashes allowed, as a hand-typed code has them), or a GS1 element string in any of
 * its forms. A wrong check digit is no GTIN: a near miss is never taken for a neighbouring product.
 */
export function packOfScan(code: string): Pack | null {
  const text = withoutSymbologyId(code);
  if (/^[0-9 -]+$/.test(text)) {
    const plain = gtin14(text.replace(/[ -]/g, ''));
    if (plain !== null) return { gtin: plain };
  }
  const elements = printedElements(text) ?? digitalLinkElements(text) ?? rawElements(text.replace(/[\r\n]+$/, ''));
  return elements === null ? null : packOf(elements);
}

/** The text that names one pack among all: GTIN and serial; null for a pack without serial. */
export function serialKey(pack: Pack): string | null {
  return pack.serial === undefined ? null : `${pack.gtin}\u001d${pack.serial}`;
}
