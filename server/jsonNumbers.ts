import { JsonDouble, type JsonNumber, type JsonValue } from '../src/api/json';

// Numbers as the app's JSON carries them: money and quantities going out, coordinates both ways.

/** Piastres as a decimal amount: 1200 goes out as 12.0, 1250 as 12.5. */
export function money(piastres: number): JsonDouble {
  return new JsonDouble(piastres / 100);
}

/** A quantity goes out as an integer when it is whole, else with its fraction. */
export function quantity(q: number): JsonNumber {
  return Number.isInteger(q) ? q : new JsonDouble(q);
}

/** Coordinates keep the form they were given in: "30" stays an integer, "30.0441" a decimal. */
export function coordinate(t: string): JsonNumber {
  return /^-?\d+$/.test(t) ? Number(t) : new JsonDouble(Number(t));
}

/** The text a coordinate is kept as, or null when the value is not a usable number in range. */
export function coordinateText(v: JsonValue | undefined, limit: number): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= limit) return String(v);
  if (v instanceof JsonDouble && Number.isFinite(v.value) && Math.abs(v.value) <= limit) return v.toString();
  // The desk sends what was typed, so that 30.0 typed stays a decimal.
  if (typeof v === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(v.trim()) && Math.abs(Number(v)) <= limit) {
    return v.trim();
  }
  return null;
}
