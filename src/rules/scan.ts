import { item, type OrderItem } from '../api/records';
import { type Pack, serialKey } from './pack';
import { restoreInto, type Snapshot, snapshotOf } from './snapshot';

// Item barcodes while an order is picked, carton labels while it is loaded, and the two tallies the
// order screen keeps meanwhile. Neither tally is ever sent to the server; the packs counted are, as
// the order's pack record.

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

/** How a pack read for an item went with the tally. */
export type PackOutcome =
  /** One more unit. */
  | 'counted'
  /** The serialised pack whose plain face was just counted: the same unit, now known by its serial. */
  | 'claimed'
  /** A serialised pack counted before on this screen: no count. */
  | 'repeat'
  /** The plain face of a product whose packs carry serials: only the serial may count. */
  | 'face';

/** Packs without serial counted for one item, by what their code says of them. */
export interface PlainPacks {
  gtin: string;
  batch?: string;
  expiry?: string;
  count: number;
}

/** One entry of an order's pack record: a serialised pack (count 1), or plain packs of a kind. */
export interface PackLine {
  position: number;
  gtin: string;
  serial?: string;
  batch?: string;
  expiry?: string;
  count: number;
}

/**
 * Units prepared per item position of the order as last loaded; counts belong to positions. Beside
 * the counts it keeps which packs were counted: each serialised pack once, and the batch and expiry
 * of the others — the order's pack record.
 */
export class PickingTally {
  private readonly counts = new Map<number, number>();
  /** Serialised packs counted, by GTIN and serial. */
  private readonly serials = new Map<string, { position: number; pack: Pack }>();
  /** Packs without serial counted, per position. */
  private readonly plain = new Map<number, PlainPacks[]>();
  /** Products seen with a serial on this screen. */
  private readonly serialised = new Set<string>();

  count(pos: number): number {
    return this.counts.get(pos) ?? 0;
  }

  /** No upper bound: scanning past the ordered quantity is kept as counted. */
  addScan(pos: number): void {
    this.counts.set(pos, this.count(pos) + 1);
  }

  /**
   * Counts a pack read for the item at `pos`: a serialised pack once per screen; a plain pack each
   * time, unless its product is known to carry serials. `plainBefore`: the plain face of this
   * serialised pack was read and counted just before, as the same unit.
   */
  addPack(pos: number, pack: Pack, plainBefore = false): PackOutcome {
    const key = serialKey(pack);
    if (key === null) {
      if (this.serialised.has(pack.gtin)) return 'face';
      this.addScan(pos);
      const kinds = this.plain.get(pos) ?? [];
      const same = kinds.find((k) => k.gtin === pack.gtin && k.batch === pack.batch && k.expiry === pack.expiry);
      if (same) same.count++;
      else kinds.push(withElements({ gtin: pack.gtin, count: 1 }, pack));
      this.plain.set(pos, kinds);
      return 'counted';
    }
    if (this.serials.has(key)) return 'repeat';
    this.serialised.add(pack.gtin);
    this.serials.set(key, { position: pos, pack: { ...pack } });
    if (plainBefore && this.takePlain(pos, pack.gtin)) return 'claimed';
    this.addScan(pos);
    return 'counted';
  }

  /** Takes a serialised pack back out of the count; the position it counted for, or null. */
  removeSerial(gtin: string, serial: string): number | null {
    const key = serialKey({ gtin, serial });
    const held = key === null ? undefined : this.serials.get(key);
    if (key === null || held === undefined) return null;
    this.serials.delete(key);
    this.counts.set(held.position, Math.max(0, this.count(held.position) - 1));
    return held.position;
  }

  /** Whether this serialised pack counts on this screen. */
  hasSerial(gtin: string, serial: string): boolean {
    const key = serialKey({ gtin, serial });
    return key !== null && this.serials.has(key);
  }

  /** Unticking drops the line's packs with its count; ticking keeps the packs scanned. */
  setTicked(pos: number, ticked: boolean, qty: number): void {
    this.counts.set(pos, ticked ? Math.max(0, qty) : 0);
    if (ticked) return;
    this.plain.delete(pos);
    for (const [key, held] of this.serials) if (held.position === pos) this.serials.delete(key);
  }

  isDone(pos: number, qty: number): boolean {
    return this.count(pos) >= qty;
  }

  /** The packs counted, serialised ones first, in the order they were counted. */
  packs(): PackLine[] {
    const lines: PackLine[] = [];
    for (const { position, pack } of this.serials.values())
      lines.push(withElements({ position, gtin: pack.gtin, count: 1 }, pack));
    for (const [position, kinds] of this.plain) for (const k of kinds) if (k.count > 0) lines.push({ position, ...k });
    return lines;
  }

  /** One plain unit of this product becomes the serialised pack just read; false when there is none. */
  private takePlain(pos: number, gtin: string): boolean {
    const kinds = this.plain.get(pos) ?? [];
    const kind = kinds.find((k) => k.gtin === gtin && k.count > 0);
    if (kind === undefined) return false;
    kind.count--;
    return true;
  }

  /** Everything counted, as JSON, to be kept on the phone while the order is picked. */
  snapshot(): Snapshot {
    return snapshotOf(this);
  }

  restore(snapshot: Snapshot): void {
    restoreInto(this, snapshot);
  }
}

function withElements<T extends object>(into: T, pack: Pack): T & Omit<Pack, 'gtin'> {
  const out: T & Omit<Pack, 'gtin'> = { ...into };
  if (pack.serial !== undefined) out.serial = pack.serial;
  if (pack.batch !== undefined) out.batch = pack.batch;
  if (pack.expiry !== undefined) out.expiry = pack.expiry;
  return out;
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
