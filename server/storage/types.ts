// What the server keeps, independent of the database behind it. Money is whole piastres; times are
// milliseconds since 1970; coordinates are kept as the decimal text they were given in, so that a
// latitude written 30 stays apart from 30.0 on the way back out.

import type { OfficeKeys } from './officeKeys';
import type {
  BatchHolder,
  LocationCodes,
  PackClash,
  PackEntry,
  PackRow,
  PackRules,
  PackSave,
  Recall,
} from './packTypes';

export interface Company {
  id: number;
  name: string;
}

export interface Staff {
  id: number;
  companyId: number;
  name: string;
  role: string;
  roleLabel: string;
}

export interface Phone {
  id: number;
  device: string;
  created: number;
  lastUsed: number;
}

export interface PharmacyFields {
  name: string;
  code: string;
  owner: string;
  address: string;
  phone: string;
  notes: string;
  lat: string | null;
  lng: string | null;
}

export interface Pharmacy extends PharmacyFields {
  id: number;
}

export interface Product {
  id: number;
  name: string;
  unit: string;
  barcode: string;
  price: number;
}

export interface NewItem {
  name: string;
  qty: number;
  unit: string;
  note: string;
  barcode: string | null;
  price: number | null;
}

export interface ItemRow extends NewItem {
  id: number;
}

export interface InvoiceLineRow {
  name: string;
  qty: number;
  price: number;
  total: number;
}

export interface InvoiceRow {
  total: number;
  lines: InvoiceLineRow[];
}

export interface EventRow {
  status: string;
  at: number;
  staffName: string | null;
}

export interface OrderRow {
  id: number;
  code: string;
  status: string;
  notes: string;
  cartons: number;
  receiver: string | null;
  driver: string | null;
  created: number;
  updated: number;
  pharmacy: Pharmacy;
  items: ItemRow[];
  invoice: InvoiceRow | null;
  events: EventRow[];
  hasPod: boolean;
}

export interface PairCodeRow {
  id: number;
  staffId: number;
  app: string;
  expires: number;
  used: number | null;
}

export interface Session {
  tokenId: number;
  staff: Staff;
  company: Company;
}

export interface StageMove {
  companyId: number;
  orderId: number;
  /** The move happens only while the order is still in one of these stages. */
  from: readonly string[];
  to: string;
  at: number;
  staffId: number | null;
  receiver?: string;
  driver?: string;
  cartons?: number;
  invoice?: InvoiceRow;
  /** Texts sent to the pharmacy, and to the company when given. */
  notify: { pharmacy: string; company?: string };
  /** The phone's key for this request: a move already made under it for this order is not made again. */
  key?: RequestKey;
}

/**
 * A phone's name for one request, with a digest of what that request asks: a repeat under the key
 * asks the same, and one asking something else under it is refused.
 */
export interface RequestKey {
  key: string;
  digest: string;
}

/** How a request's key stands: unknown (or forgotten), used for this very request, or for another. */
export type KeyMatch = 'new' | 'same' | 'other';

/** How long a phone's request key is remembered: longer than a phone stays offline with a delivery. */
export const requestKeysKeptMs = 30 * 24 * 3600 * 1000;

/** The phone methods whose requests carry a key. */
export type KeyedMethod = 'pod.upload' | 'order.status';

export interface Notification {
  id: number;
  orderId: number;
  orderCode: string;
  pharmacy: string;
  audience: string;
  text: string;
  at: number;
}

export interface Feature {
  id: number;
  staffName: string;
  role: string;
  text: string;
  at: number;
}

export interface PodInfo {
  id: number;
  orderId: number;
  orderCode: string;
  bytes: number;
  at: number;
  staffName: string;
}

/** Failures counted under one key in its current window. */
export interface FailureCount {
  count: number;
  /** When the window ends (0 when nothing is counted). */
  resetAt: number;
}

/** The phones' order list as it stood at one moment. */
export interface OrderListRead {
  /** The company's ordersRevision at that moment. */
  revision: number;
  /**
   * How many changes moved the revision without naming the order they changed (an older server
   * instance's, say); when this moves between two reads, the orders changed between them are not
   * all known and the list must be read whole.
   */
  unnamed: number;
  orders: OrderRow[];
}

export interface OrderFilter {
  /** Only orders still open, or delivered/cancelled at or after this time. */
  closedSince?: number;
}

/** A connection pool's state, for the metrics page. */
export interface PoolFigures {
  total: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
  max: number;
}

/**
 * The one storage seam. Every method is asynchronous so that a client/server database can sit
 * behind it; each method that changes more than one row does so in one transaction.
 */
export interface Storage {
  close(): Promise<void>;
  /** Resolves when the database answers now; fails (within the call's time limits) when it does not. */
  ping(): Promise<void>;
  /** The connection pool's state, where the database has one. */
  poolFigures?(): PoolFigures;

  /**
   * Runs the body while no other server instance on this database runs one under the same name
   * (the first start's filling of an empty database, say); within one process, one at a time.
   */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** Keeps the value under the name unless one is kept already; gives the value now kept. */
  keepValue(name: string, value: string, now: number): Promise<string>;
  /** Each company's office keys. */
  readonly officeKeys: OfficeKeys;

  companies(): Promise<Company[]>;
  company(id: number): Promise<Company | null>;
  createCompany(name: string, now: number): Promise<Company>;

  staff(companyId: number): Promise<(Staff & { phones: Phone[] })[]>;
  staffMember(companyId: number, staffId: number): Promise<Staff | null>;
  /** Finds the staff member by name, or creates them; the role given replaces the old one. */
  upsertStaff(companyId: number, name: string, role: string, roleLabel: string, now: number): Promise<Staff>;
  /** Drops every token of the staff member and the codes not yet claimed; the number of tokens dropped. */
  revokeStaff(companyId: number, staffId: number): Promise<number>;

  /** False when the code's hash is already taken (the caller draws another). */
  createPairCode(staffId: number, codeHash: string, app: string, expires: number, now: number): Promise<boolean>;
  pairCode(codeHash: string): Promise<PairCodeRow | null>;
  /** Marks the code used and stores the token's hash; false when someone used the code first or it has expired. */
  redeemPairCode(codeId: number, tokenHash: string, device: string, now: number): Promise<boolean>;
  session(tokenHash: string, now: number): Promise<Session | null>;

  /** The failures counted under each key in a window not yet over, in the order of the keys. */
  failures(keys: readonly string[], now: number): Promise<FailureCount[]>;
  /**
   * Counts one more failure under each key and returns the new counts, in the order of the keys. A
   * key's window starts at its first failure and lasts windowMs; rows of windows that are over are
   * dropped a few at a time, through an index on their end, so no call ever sweeps the table.
   */
  addFailure(keys: readonly string[], now: number, windowMs: number): Promise<FailureCount[]>;
  dropToken(tokenHash: string): Promise<void>;

  pharmacies(companyId: number): Promise<Pharmacy[]>;
  pharmacy(companyId: number, id: number): Promise<Pharmacy | null>;
  createPharmacy(companyId: number, p: PharmacyFields, now: number): Promise<Pharmacy>;

  products(companyId: number): Promise<Product[]>;
  productByBarcode(companyId: number, barcode: string): Promise<Product | null>;
  createProduct(companyId: number, p: Omit<Product, 'id'>): Promise<Product>;

  /** Throws when the pharmacy is not one of the company's. */
  createOrder(companyId: number, pharmacyId: number, notes: string, items: NewItem[], now: number): Promise<OrderRow>;
  orders(companyId: number, filter?: OrderFilter): Promise<OrderRow[]>;
  /**
   * A number that changes whenever an order of the company is created or changed (stage, invoice,
   * photo), in the same transaction as the change; equal numbers mean an unchanged order list.
   */
  ordersRevision(companyId: number): Promise<number>;
  /**
   * The phones' list in one consistent read, in no particular order. Without `since`: every order
   * still open or closed at or after `closedSince`. With it: every order of the company changed at
   * a revision after `since`, wherever it stands now (the caller drops those closed too long ago).
   * Every change to what an order shows moves the revision and marks that order with it, in the
   * same transaction; a change that cannot name its orders moves only the revision (see `unnamed`).
   */
  orderList(companyId: number, closedSince: number, since?: number): Promise<OrderListRead>;
  order(companyId: number, by: { id?: number; code?: string }): Promise<OrderRow | null>;
  /**
   * Moves an order from one of `from` to `to`; 'stale' when it was no longer in one of them;
   * 'repeat' when a move under the same key and digest was made for this order before, 'reused'
   * when the key was used for another request (nothing changes in either case).
   */
  moveOrder(m: StageMove): Promise<'moved' | 'stale' | 'repeat' | 'reused'>;

  /**
   * Keeps the photo and a "pod" event only while the order is still in one of `stages`, checked in
   * the same transaction; false when it is not, or not one of that company's. With a key already
   * used for this order's photo, nothing is stored and the answer is true, as it was the first time;
   * 'reused' (nothing stored) when that key was used for another photo or by another member.
   * With `maxPhotos`, false too once the order holds that many photos (a count kept on the order's
   * row, so two uploads racing for the last place cannot both take it).
   */
  savePod(
    companyId: number,
    orderId: number,
    staffId: number,
    jpeg: Buffer,
    now: number,
    stages: readonly string[],
    key?: RequestKey,
    maxPhotos?: number,
  ): Promise<boolean | 'reused'>;
  /** Whether a request under this key was carried out for this order, and is still remembered at `now`. */
  seenRequest(companyId: number, orderId: number, method: KeyedMethod, key: RequestKey, now: number): Promise<KeyMatch>;
  pod(companyId: number, orderId: number): Promise<Buffer | null>;
  /** Every photo of the company's orders, newest first, with who sent it and when. */
  pods(companyId: number): Promise<PodInfo[]>;
  /** One photo by its id, when it belongs to one of the company's orders. */
  podPhoto(companyId: number, podId: number): Promise<Buffer | null>;

  addFeature(companyId: number, staffId: number, text: string, now: number): Promise<void>;
  features(companyId: number): Promise<Feature[]>;
  notifications(companyId: number): Promise<Notification[]>;

  /**
   * Replaces the order's pack record with `packs` while the order is in one of `stages` (checked in
   * the same transaction). A serial that another open order of the company holds is not recorded:
   * it comes back in `taken` and the attempt is kept as a clash. Under a key already used for this
   * order and digest nothing changes and the first answer comes back; under a key used for another
   * record, nothing changes and the answer is 'reused'.
   */
  savePacks(
    companyId: number,
    orderId: number,
    staffId: number,
    packs: readonly PackEntry[],
    stages: readonly string[],
    now: number,
    key?: RequestKey,
  ): Promise<PackSave>;
  /** The order's pack record, in the order it was sent. */
  orderPacks(companyId: number, orderId: number): Promise<PackRow[]>;
  /** Serials refused for being on another order; with an order, those it was refused on or held. */
  packClashes(companyId: number, orderId?: number): Promise<PackClash[]>;
  packRules(companyId: number): Promise<PackRules>;
  setShortExpiryDays(companyId: number, days: number): Promise<void>;
  /** Adds the batch to the recalled ones; a batch already there keeps its place and takes the note. */
  addRecall(companyId: number, gtin: string, batch: string, note: string, now: number): Promise<Recall>;
  removeRecall(companyId: number, recallId: number): Promise<boolean>;
  locationCodes(companyId: number): Promise<LocationCodes>;
  setCompanyGln(companyId: number, gln: string | null): Promise<void>;
  /** False when the pharmacy is not one of the company's. */
  setPharmacyGln(companyId: number, pharmacyId: number, gln: string | null): Promise<boolean>;
  /** The orders whose pack record holds units of this batch, by order id. */
  batchHolders(companyId: number, gtin: string, batch: string): Promise<BatchHolder[]>;
}
