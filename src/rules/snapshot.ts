// A state class's own fields as JSON and back: Maps and Sets by their entries, everything else as
// its JSON value. A class that keeps its state this way gets every field it adds kept with the rest.

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export type Snapshot = { [field: string]: Plain };

const mapTag = '$map';
const setTag = '$set';

function toPlain(v: unknown): Plain {
  if (v instanceof Map) return { [mapTag]: [...v].map(([k, x]) => [toPlain(k), toPlain(x)]) };
  if (v instanceof Set) return { [setTag]: [...v].map(toPlain) };
  if (Array.isArray(v)) return v.map(toPlain);
  if (typeof v === 'object' && v !== null) {
    const out: { [key: string]: Plain } = {};
    for (const [k, x] of Object.entries(v)) out[k] = toPlain(x);
    return out;
  }
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  return null;
}

function fromPlain(p: Plain): unknown {
  if (Array.isArray(p)) return p.map(fromPlain);
  if (typeof p === 'object' && p !== null) {
    const entries = p[mapTag];
    if (Array.isArray(entries)) {
      return new Map(
        entries.map((e) => (Array.isArray(e) ? [fromPlain(e[0] ?? null), fromPlain(e[1] ?? null)] : [e, null])),
      );
    }
    const members = p[setTag];
    if (Array.isArray(members)) return new Set(members.map(fromPlain));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(p)) out[k] = fromPlain(x);
    return out;
  }
  return p;
}

/** The object's own fields (functions left out), as JSON. */
export function snapshotOf(o: object): Snapshot {
  const out: Snapshot = {};
  for (const [k, v] of Object.entries(o)) if (typeof v !== 'function') out[k] = toPlain(v);
  return out;
}

/**
 * Puts a snapshot back into the fields the object has: Maps and Sets are refilled in place (they may
 * be read-only fields), other fields replaced. Fields the object does not have, or of another kind
 * than the snapshot's, are left alone.
 */
export function restoreInto(o: object, snapshot: Snapshot): void {
  const target = o as Record<string, unknown>;
  for (const [k, p] of Object.entries(snapshot)) {
    if (!Object.hasOwn(target, k)) continue;
    const current = target[k];
    const value = fromPlain(p);
    if (current instanceof Map) {
      if (!(value instanceof Map)) continue;
      current.clear();
      for (const [key, x] of value) current.set(key, x);
    } else if (current instanceof Set) {
      if (!(value instanceof Set)) continue;
      current.clear();
      for (const x of value) current.add(x);
    } else if (typeof current !== 'function') {
      target[k] = value;
    }
  }
}
