import type { OrdersAnswer } from '../api/ordersAnswer';
import { type OrderRecord, order } from '../api/records';

export type { OrdersAnswer };

// A phone that names the list it holds gets back either the whole list, word that nothing changed,
// or only what changed since: the orders added or changed and the ids that left the list. The
// server lists its orders newest first (by their last change, then by id), so the changed orders
// slot into the held list at their places.

const when = (o: OrderRecord): number => order.updated(o) ?? Number.NEGATIVE_INFINITY;

/** Newest first, then the higher id first: the server's own order. */
export function listOrder(a: OrderRecord, b: OrderRecord): number {
  return when(b) - when(a) || order.id(b) - order.id(a);
}

/**
 * The held list with the changes laid in: changed orders replace their old selves at their new
 * places, gone ones leave, the others keep their records and their order. Linear in the list.
 */
export function mergeChanges(
  held: readonly OrderRecord[],
  changed: readonly OrderRecord[],
  gone: readonly number[],
): OrderRecord[] {
  const leaving = new Set(gone);
  const incoming = new Map<number, OrderRecord>();
  for (const o of changed) incoming.set(order.id(o), o);
  for (const id of incoming.keys()) leaving.delete(id);
  const fresh = [...incoming.values()].sort(listOrder);
  const out: OrderRecord[] = [];
  let next = 0;
  for (const o of held) {
    const id = order.id(o);
    if (leaving.has(id) || incoming.has(id)) continue;
    while (next < fresh.length && listOrder(fresh[next] as OrderRecord, o) < 0) out.push(fresh[next++] as OrderRecord);
    out.push(o);
  }
  while (next < fresh.length) out.push(fresh[next++] as OrderRecord);
  return out;
}
