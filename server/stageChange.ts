import { Refusal } from './refusal';
import { pharmacyNotice } from './stageGates';
import type { InvoiceRow, OrderRow, RequestKey, Storage } from './storage/types';

/** What a stage change carries besides the stage itself. */
export interface StageDetails {
  receiver?: string;
  driver?: string;
  cartons?: number;
  invoice?: InvoiceRow;
  /** A text for the company as well as the pharmacy's. */
  companyNotice?: string;
}

export interface StageChange {
  companyId: number;
  order: OrderRow;
  to: string;
  /** The stages the order may move from. */
  from: readonly string[];
  /** Null when the desk makes the change. */
  staffId: number | null;
  at: number;
  /** The phone reads a refusal from a 200 reply; the desk reads it from the status. */
  refusalStatus: number;
  /** True when asking again is refused rather than answered as done: closing makes a second invoice. */
  once?: boolean;
  /** Read only once the stage checks passed, so a wrong stage is reported before a missing detail. */
  details?: StageDetails | (() => StageDetails);
  /** The phone's key for this request: a change already made under it is answered, not made again. */
  key?: RequestKey;
}

/**
 * The one way an order changes stage, for phones and the desk alike. Asking for the stage the order
 * is already in is not an error (two scans race to "preparing"); anything else must come from one of
 * `from`, checked again inside the storage's transaction.
 */
export async function changeStage(storage: Storage, c: StageChange): Promise<OrderRow | null> {
  const { order, to } = c;
  if (order.status === to && !c.once) return order;
  if (!c.from.includes(order.status)) throw new Refusal('bad_transition', c.refusalStatus);
  const details = (typeof c.details === 'function' ? c.details() : c.details) ?? {};
  const moved = await storage.moveOrder({
    companyId: c.companyId,
    orderId: order.id,
    from: c.from,
    to,
    at: c.at,
    staffId: c.staffId,
    receiver: details.receiver,
    driver: details.driver,
    cartons: details.cartons,
    invoice: details.invoice,
    notify: { pharmacy: pharmacyNotice(to, order.code), company: details.companyNotice },
    key: c.key,
  });
  // The phone's key was used for another request: nothing was done.
  if (moved === 'reused') throw new Refusal('key_reused', c.refusalStatus);
  const after = await storage.order(c.companyId, { id: order.id });
  // Someone else moved it first: fine when they moved it where this change was going.
  if (moved === 'stale' && (c.once || after?.status !== to)) throw new Refusal('bad_transition', c.refusalStatus);
  return after;
}
