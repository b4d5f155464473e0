import { text } from '../api/json';
import { type OrderRecord, order as orderOf } from '../api/records';

/** Who shipped the order, as its last "shipped" event names them; null when none does. */
export function shippedBy(o: OrderRecord): string | null {
  const events = orderOf.events(o);
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (typeof e !== 'object' || e === null || text(e.status) !== 'shipped') continue;
    const by = e.by;
    return by === undefined || by === null ? null : text(by);
  }
  return null;
}

/** On this user's van: shipped, by them. Staff names are unique within a company. */
export function isMyLoad(o: OrderRecord, myName: string): boolean {
  return myName !== '' && orderOf.status(o) === 'shipped' && shippedBy(o) === myName;
}
