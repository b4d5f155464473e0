/*
 * Turns the members of a request body into typed values, throwing a Refusal with status 400 on a
 * wrong type. The opt readers return undefined for an absent member, and the req readers build on
 * them and refuse that too. requireObject comes first, since the readers need an object.
 */
import { isJsonObject, JsonDouble, type JsonObject } from '../src/api/json';
import { Refusal } from './refusal';

// Reading request members. null counts as absent; anything of the wrong type is a bad request.

export function requireObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new Refusal('bad_request', 400);
  return body;
}

export function optInt(body: JsonObject, key: string): number | undefined {
  // Own members only, so a key such as "constructor" is not found on the prototype.
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  // Beyond 2^53 - 1 integers lose precision, so they are refused; so is a JsonDouble, which is an
  // object.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new Refusal('bad_request', 400);
}

export function reqInt(body: JsonObject, key: string): number {
  const v = optInt(body, key);
  // Compares with undefined, so 0 is a valid value.
  if (v === undefined) throw new Refusal('bad_request', 400);
  return v;
}

export function optString(body: JsonObject, key: string, max = 500): string | undefined {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  // An empty text passes. Length counts UTF-16 units.
  if (typeof v !== 'string' || v.length > max) throw new Refusal('bad_request', 400);
  return v;
}

export function reqString(body: JsonObject, key: string, max = 500): string {
  const v = optString(body, key, max);
  if (v === undefined) throw new Refusal('bad_request', 400);
  return v;
}

/** A number given as JSON integer or decimal; undefined when absent. */
export function optNumber(body: JsonObject, key: string): number | undefined {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  // Any other type becomes NaN, so one check refuses it along with infinities.
  const n = typeof v === 'number' ? v : v instanceof JsonDouble ? v.value : Number.NaN;
  if (!Number.isFinite(n)) throw new Refusal('bad_request', 400);
  return n;
}
