import { parse, stringify } from 'lossless-json';

/**
 * A JSON number that was written with a fraction or an exponent. It stays apart from integers so
 * that 12.0 is shown as 12.0 and a latitude of 30.0 differs from 30 in links and stored profiles.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return doubleText(this.value);
  }
}

export type JsonNumber = number | bigint | JsonDouble;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** Shortest decimal that reads back to the same double; an integral value keeps one zero (30.0). */
export function doubleText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  if (!Number.isFinite(v) || /[.e]/.test(s)) return s;
  return `${s}.0`;
}

function parseNumber(text: string): JsonNumber {
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new JsonDouble(Number(text));
}

/** Parses JSON text; integers become numbers (bigint beyond 2^53), fractions/exponents JsonDouble. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

const numberStringifiers = [
  {
    test: (v: unknown) => v instanceof JsonDouble,
    stringify: (v: unknown) => {
      const d = (v as JsonDouble).value;
      if (!Number.isFinite(d)) throw new TypeError(`لا يمكن كتابة الرقم ${d} في JSON`);
      return doubleText(d);
    },
  },
];

/** Compact JSON text in member order; characters outside ASCII are written as they are. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, numberStringifiers);
  if (text === undefined) throw new TypeError('قيمة لا تُكتب JSON');
  return text;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);
}

export function isJsonNumber(v: unknown): v is JsonNumber {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonDouble;
}

/** The numeric value for arithmetic; NaN for anything that is not a JSON number. */
export function num(v: JsonValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonDouble) return v.value;
  return Number.NaN;
}

/** A value's text form as shown on screen: '' for absent or null, a string unchanged, numbers as read. */
export function text(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof JsonDouble) return v.toString();
  return stringifyJson(v);
}
