import { BadReplyError } from './apiError';
import { isJsonObject, type JsonObject } from './json';
import type { OrdersMember } from './ordersReply';
import type { OrderRecord } from './records';

/** What one "orders" call brought, to a phone that named the list it holds or not. */
export type OrdersAnswer =
  /** The whole list; `list` names it when the server can answer with changes next time. */
  | { kind: 'list'; orders: OrderRecord[]; list: string | null }
  | { kind: 'unchanged'; list: string }
  | { kind: 'changes'; changed: OrderRecord[]; gone: number[]; list: string };

const badList = () => new BadReplyError('قايمة الطلبيات جت من السيرفر بشكل غلط');

/**
 * The answer in a reply that said "ok". A reply with "orders" is the whole list, as a server that
 * knows nothing of names sends it; without it, "unchanged" or the changes, under the list's new name.
 */
export function ordersAnswer(reply: JsonObject, orders: OrdersMember): OrdersAnswer {
  const list = typeof reply.list === 'string' ? reply.list : null;
  if (orders === 'bad') throw badList();
  if (orders !== 'none') return { kind: 'list', orders, list };
  if (list !== null && reply.unchanged === true) return { kind: 'unchanged', list };
  const { changed, gone } = reply;
  if (list === null || changed === undefined) return { kind: 'list', orders: [], list };
  if (!Array.isArray(changed) || !changed.every(isJsonObject)) throw badList();
  if (!Array.isArray(gone) || !gone.every((id) => typeof id === 'number' && Number.isSafeInteger(id))) throw badList();
  return { kind: 'changes', changed: changed as OrderRecord[], gone: gone as number[], list };
}
