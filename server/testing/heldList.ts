import type { JsonObject } from '../../src/api/json';

/** A phone's list and its name, as the phone's side keeps them. */
export interface HeldList {
  list: string | null;
  orders: JsonObject[];
}

const newestFirst = (a: JsonObject, b: JsonObject) =>
  Number(b.updated) - Number(a.updated) || Number(b.id) - Number(a.id);

/**
 * What a phone holds after an "orders" answer, worked out plainly (the whole list put together and
 * sorted again) so that the server's answers are checked against a second reading of them.
 */
export function afterAnswer(held: HeldList, answer: JsonObject): HeldList {
  const list = typeof answer.list === 'string' ? answer.list : null;
  if (Array.isArray(answer.orders)) return { list, orders: answer.orders as JsonObject[] };
  if (answer.unchanged === true) return { list, orders: held.orders };
  const changed = answer.changed as JsonObject[];
  const leaving = new Set([...(answer.gone as number[]), ...changed.map((o) => Number(o.id))]);
  const orders = [...held.orders.filter((o) => !leaving.has(Number(o.id))), ...changed].sort(newestFirst);
  return { list, orders };
}
