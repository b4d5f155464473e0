import { type JsonValue, parseJson } from '../src/api/json';

// Request bodies are read with the engine's own JSON.parse. Only where the text holds a number
// written with a fraction or an exponent, or an integer too long for a double, does the slower
// reader that keeps 12.0 apart from 12 run, and only on small bodies: a photo upload never needs it.

/** Bodies up to this size may go through the number-keeping reader (about 1 ms at this size). */
export const losslessMaxChars = 64 * 1024;

class BodyError extends Error {}

const numberTextToKeep = /\d[.eE]|\d{16}/;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * One pass over the text that skips strings with indexOf: counts object keys (a string followed by
 * a colon) and tells whether a number outside the strings needs the number-keeping reader.
 */
function scan(text: string): { keys: number; keepNumbers: boolean } {
  const n = text.length;
  let pos = 0;
  let keys = 0;
  let keepNumbers = false;
  while (pos < n) {
    const open = text.indexOf('"', pos);
    const gapEnd = open < 0 ? n : open;
    if (!keepNumbers && gapEnd > pos && numberTextToKeep.test(text.slice(pos, gapEnd))) keepNumbers = true;
    if (open < 0) break;
    let close = open + 1;
    for (;;) {
      close = text.indexOf('"', close);
      if (close < 0) throw new BodyError('unterminated string');
      let b = close - 1;
      while (text.charCodeAt(b) === 0x5c) b--;
      // An even run of backslashes before the quote escapes only itself.
      if ((close - 1 - b) % 2 === 0) break;
      close++;
    }
    pos = close + 1;
    let k = pos;
    while (k < n && isSpace(text.charCodeAt(k))) k++;
    if (text.charCodeAt(k) === 0x3a) keys++;
  }
  return { keys, keepNumbers };
}

function countKeys(value: unknown): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) stack.push(x);
    } else if (typeof v === 'object' && v !== null) {
      for (const key in v) {
        count++;
        const x = (v as Record<string, unknown>)[key];
        if (typeof x === 'object' && x !== null) stack.push(x);
      }
    }
  }
  return count;
}

/**
 * Parses a request body: integers as numbers, fractions and exponents as JsonDouble, integers beyond
 * 2^53 as bigint. Refuses invalid JSON, repeated members, and numbers to keep in a body too large
 * for the number-keeping reader.
 */
export function readBody(text: string): JsonValue {
  const { keys, keepNumbers } = scan(text);
  if (keepNumbers) {
    if (text.length > losslessMaxChars) throw new BodyError('numbers with fractions in a large body');
    try {
      return parseJson(text);
    } catch (e) {
      throw new BodyError(e instanceof Error ? e.message : 'invalid JSON');
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new BodyError(e instanceof Error ? e.message : 'invalid JSON');
  }
  // JSON.parse keeps the last of repeated members silently; a body that says two things is refused.
  if (countKeys(value) !== keys) throw new BodyError('repeated member');
  return value as JsonValue;
}

const tailTokenPattern = /"token"[ \t\r\n]*:[ \t\r\n]*"([A-Za-z0-9_-]{1,200})"[ \t\r\n]*\}[ \t\r\n]*$/;

/**
 * The token of a body that ends with it, as the app's envelope writes every body, read without
 * parsing the rest; null when the body does not end so. In valid JSON such a tail can only be the
 * last member of the outermost object, which is the member JSON.parse keeps.
 */
export function tailToken(text: string): string | null {
  const m = tailTokenPattern.exec(text.length > 400 ? text.slice(-400) : text);
  return m ? (m[1] as string) : null;
}
