import { item, type OrderItem } from '../api/records';
import { restoreInto, type Snapshot, snapshotOf } from './snapshot';

// Item barcodes while an order is picked, carton labels while it is loaded, and the two tallies the
// order screen keeps meanwhile. Neither tally is ever sent to the server.

export const itemNotInOrderText = 'الصنف ده مش في الطلبية';
export const cartonNotInOrderText = 'الكرتونة دي مش من الطلبية دي';

/** Keeps the ASCII digits only; scanners add dashes and blanks, and other digit forms are dropped too. */
export function digitsOnly(code: string): string {
  return code.replace(/[^0-9]/g, '');
}

/**
 * Position of the first item whose barcode equals the scanned code, or null. The code is reduced to
 * its digits (a no-op for a code already reduced); item barcodes are not, so one written with a
 * dash or a blank never matches.
 */
export function findItemByBarcode(items: readonly OrderItem[] | null | undefined, code: string): number | null {
  const wanted = digitsOnly(code);
  if (wanted === '' || !Array.isArray(items)) return null;
  for (let pos = 0; pos < items.length; pos++) {
    const it = items[pos];
    // Items arrive as JSON; a stray non-object among them is skipped, not a crash.
    if (typeof it === 'object' && it !== null && item.barcode(it) === wanted) return pos;
  }
  return null;
}

/** Units prepared per item position of the order as last loaded; counts belong to positions. */
export class PickingTally {
  private readonly counts = new Map<number, number>();

  count(pos: number): number {
    return this.counts.get(pos) ?? 0;
  }

  /** No upper bound: scanning past the ordered quantity is kept as counted. */
  addScan(pos: number): void {
    this.counts.set(pos, this.count(pos) + 1);
  }

  setTicked(pos: number, ticked: boolean, qty: number): void {
    this.counts.set(pos, ticked ? Math.max(0, qty) : 0);
  }

  isDone(pos: number, qty: number): boolean {
    return this.count(pos) >= qty;
  }

  /** Everything counted, as JSON, to be kept on the phone while the order is picked. */
  snapshot(): Snapshot {
    return snapshotOf(this);
  }

  restore(snapshot: Snapshot): void {
    restoreInto(this, snapshot);
  }
}

export interface CartonLabel {
  /** Digits 1–6: the order's code. */
  orderCode: string;
  /** Digits 7–8, leading zero kept ("03"). */
  cartonId: string;
}

/** A carton label is exactly 10 digits once reduced; the last two are not read. */
export function parseCartonLabel(code: string): CartonLabel | null {
  const digits = digitsOnly(code);
  if (digits.length !== 10) return null;
  return { orderCode: digits.slice(0, 6), cartonId: digits.slice(6, 8) };
}

/** The label when it belongs to the order with this code, else null (wrong length or other order). */
export function cartonOfOrder(code: string, orderCode: string): CartonLabel | null {
  const label = parseCartonLabel(code);
  return label !== null && label.orderCode === orderCode ? label : null;
}

/**
 * The order code a find-by-carton looks up: the first six digits of any scan with at least six,
 * so a partial label will do; null when there are fewer.
 */
export function lookupCodeFromScan(code: string): string | null {
  const digits = digitsOnly(code);
  return digits.length < 6 ? null : digits.slice(0, 6);
}

/** Carton identifiers loaded into the vehicle; loading one twice counts once. */
export class LoadedCartons {
  private readonly ids = new Set<string>();

  add(id: string): void {
    this.ids.add(id);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  get size(): number {
    return this.ids.size;
  }

  snapshot(): Snapshot {
    return snapshotOf(this);
  }

  restore(snapshot: Snapshot): void {
    restoreInto(this, snapshot);
  }
}

/** Ask before shipping when the order has cartons and fewer were scanned; without cartons, never. */
export function needsShipConfirmation(cartons: number, loaded: number): boolean {
  return cartons > 0 && loaded < cartons;
}

export function shipConfirmationText(loaded: number, cartons: number): string {
  return `اتمسح ${loaded} بس من ${cartons} كرتونة. تشحن كده؟`;
}
