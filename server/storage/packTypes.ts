// Packs on record: what a phone counted for an order, pack by pack for serialised packs and by
// batch for the others; the company's recalled batches and its short-expiry window; the location
// codes (GLN) that name the company and each pharmacy in track-and-trace reports.

/** One entry of an order's pack record, as the phone sends it. */
export interface PackEntry {
  /** The order item the packs were counted for. */
  itemId: number;
  /** GTIN-14, digits only. */
  gtin: string;
  serial: string | null;
  batch: string | null;
  /** YYYY-MM-DD. */
  expiry: string | null;
  /** 1 for a serialised pack. */
  count: number;
}

export interface PackRow extends PackEntry {
  staffName: string | null;
  recorded: number;
}

/** A serial already on another open order: the phone was told, and the attempt is kept. */
export interface TakenSerial {
  gtin: string;
  serial: string;
  /** The code of the order that holds it. */
  order: string;
}

/** A serial refused on one order because another held it: a copied code shows this way. */
export interface PackClash {
  /** The order the serial was sent for and refused on. */
  orderId: number;
  orderCode: string;
  /** The order that held it. */
  holderId: number;
  holderCode: string;
  gtin: string;
  serial: string;
  staffName: string | null;
  firstAt: number;
  lastAt: number;
  attempts: number;
}

export interface Recall {
  id: number;
  gtin: string;
  batch: string;
  note: string;
  created: number;
}

export interface PackRules {
  shortExpiryDays: number;
  recalls: Recall[];
}

export interface LocationCodes {
  company: string | null;
  /** Pharmacy id → its GLN, for the pharmacies that have one. */
  pharmacies: Map<number, string>;
}

/** An order that got units of a batch, and how many. */
export interface BatchHolder {
  orderId: number;
  units: number;
}

export type PackSave =
  | { result: 'saved'; taken: TakenSerial[] }
  /** Under a key already used for this order: nothing changed, and this is what was answered then. */
  | { result: 'repeat'; taken: TakenSerial[] }
  /** The order was not (or no longer) in one of the stages given. */
  | { result: 'stale' }
  /** The key was used for another record of this order: nothing changed. */
  | { result: 'reused' };

export const defaultShortExpiryDays = 90;

/** Orders that are done with: a serial on one of them no longer blocks another order. */
export const closedStages: readonly string[] = ['delivered', 'cancelled'];
