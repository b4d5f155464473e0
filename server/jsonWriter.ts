import { doubleText, JsonDouble, type JsonValue } from '../src/api/json';

// The same text as the app's JSON writer (member order, 12.0 kept apart from 12), at close to the
// cost of JSON.stringify: strings go through the engine's own quoting, numbers are written directly.

export const jsonString = JSON.stringify as (s: string) => string;

export function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`لا يمكن كتابة الرقم ${n} في JSON`);
  return String(n);
}

export function doubleJson(d: number): string {
  if (!Number.isFinite(d)) throw new TypeError(`لا يمكن كتابة الرقم ${d} في JSON`);
  return doubleText(d);
}

/** Compact JSON text of a reply. */
export function writeJson(v: JsonValue | undefined): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return jsonString(v);
    case 'number':
      return numberText(v);
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return 'null';
  }
  if (v instanceof JsonDouble) return doubleJson(v.value);
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i === 0 ? '' : ',') + writeJson(v[i]);
    return `${out}]`;
  }
  let out = '{';
  let first = true;
  for (const key in v) {
    if (!Object.hasOwn(v, key)) continue;
    const member = v[key];
    if (member === undefined) continue;
    out += `${first ? '' : ','}${jsonString(key)}:${writeJson(member)}`;
    first = false;
  }
  return `${out}}`;
}
