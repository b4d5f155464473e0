// Finding where JSON values begin and end in a text, without parsing them: for cutting a reply's
// list into the texts of its orders.

export const quote = 0x22;
const backslash = 0x5c;
export const openBrace = 0x7b;
export const closeBrace = 0x7d;
export const openBracket = 0x5b;
export const closeBracket = 0x5d;
export const comma = 0x2c;
export const colon = 0x3a;

/** Not come yet: the text so far ends inside the value. */
export const incomplete = -1;

export function skipSpace(t: string, i: number): number {
  for (;;) {
    const c = t.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The end of the string starting at `i`, or `incomplete`. */
export function stringEnd(t: string, i: number): number {
  for (i++; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === backslash) i++;
    else if (c === quote) return i + 1;
  }
  return incomplete;
}

/**
 * The end of the JSON value starting at `i`, or `incomplete` when the text ends before it does (a
 * number or word at the very end may go on in the next piece). Brackets are counted, not checked:
 * the parser checks each value's text.
 */
export function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === quote) return stringEnd(t, i);
  if (c === openBrace || c === openBracket) {
    let depth = 0;
    while (i < t.length) {
      const d = t.charCodeAt(i);
      if (d === quote) {
        i = stringEnd(t, i);
        if (i === incomplete) return incomplete;
        continue;
      }
      if (d === openBrace || d === openBracket) depth++;
      else if (d === closeBrace || d === closeBracket) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return incomplete;
  }
  for (; i < t.length; i++) {
    const d = t.charCodeAt(i);
    if (d === comma || d === closeBrace || d === closeBracket || d <= 0x20) return i;
  }
  return incomplete;
}
