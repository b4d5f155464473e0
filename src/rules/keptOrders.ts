import { isJsonObject, parseJson, stringifyJson } from '../api/json';
import { keptListText } from '../api/ordersReply';
import { type OrderRecord, order as orderOf } from '../api/records';
import type { KeptStore } from '../platform/types';

// The last order list and the order records opened, kept on the phone so that a start without a
// signal still shows the day's stops, addresses and phone numbers, with how old they are.

const listKey = 'orders';
const orderPrefix = 'order:';

export interface Kept<T> {
  value: T;
  /** When the server sent it, ms since 1970. */
  at: number;
}

function count(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  return n <= 10 ? `${n} ${few}` : `${n} ${many}`;
}

/** How old a kept copy is, as said in Egyptian Arabic: "آخر تحديث من 12 دقيقة". */
export function keptAgeText(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  let age: string;
  if (minutes < 1) age = 'أقل من دقيقة';
  else if (minutes < 60) age = count(minutes, 'دقيقة', 'دقيقتين', 'دقايق', 'دقيقة');
  else if (minutes < 24 * 60) age = count(Math.floor(minutes / 60), 'ساعة', 'ساعتين', 'ساعات', 'ساعة');
  else age = count(Math.floor(minutes / (24 * 60)), 'يوم', 'يومين', 'أيام', 'يوم');
  return `آخر تحديث من ${age}`;
}

function read<T>(text: string | null, check: (v: unknown) => v is T): Kept<T> | null {
  if (text === null) return null;
  try {
    const kept = parseJson(text);
    if (!isJsonObject(kept) || typeof kept.at !== 'number' || !check(kept.value)) return null;
    return { value: kept.value, at: kept.at };
  } catch {
    return null;
  }
}

const isList = (v: unknown): v is OrderRecord[] => Array.isArray(v) && v.every(isJsonObject);
const isRecord = (v: unknown): v is OrderRecord => isJsonObject(v);

/** Reads a kept list's text into its orders and their time; null for a text that is not one. */
export type KeptListReader = (text: string) => Promise<{ at: number; orders: OrderRecord[] } | null>;

const readHere: KeptListReader = async (text) => {
  const kept = read(text, isList);
  return kept && { at: kept.at, orders: kept.value };
};

/** Reads and writes the kept copies; a store that fails only loses the copy, never the day's work. */
export class KeptOrders {
  /** `readList` may read the long list elsewhere than on the screen's thread. */
  constructor(
    private readonly store: KeptStore,
    private readonly readList: KeptListReader = readHere,
  ) {}

  /** Keeps the list the server just sent, and lets go of the records of orders no longer on it. */
  async saveList(orders: OrderRecord[], at: number): Promise<void> {
    try {
      // Written from the texts the orders came in, so a long list costs the screen's thread no writing out.
      await this.store.write(listKey, keptListText(orders, at));
      const listed = new Set(orders.map((o) => `${orderPrefix}${orderOf.id(o)}`));
      for (const key of await this.store.keys()) {
        if (key.startsWith(orderPrefix) && !listed.has(key)) await this.store.remove(key);
      }
    } catch {
      // Nothing kept this time; the next load tries again.
    }
  }

  async list(): Promise<Kept<OrderRecord[]> | null> {
    try {
      const text = await this.store.read(listKey);
      const kept = text === null ? null : await this.readList(text);
      return kept && { value: kept.orders, at: kept.at };
    } catch {
      return null;
    }
  }

  async saveOrder(o: OrderRecord, at: number): Promise<void> {
    try {
      await this.store.write(`${orderPrefix}${orderOf.id(o)}`, stringifyJson({ at, value: o }));
    } catch {
      // As for the list.
    }
  }

  /** The newest copy of this order the phone has: its own record, or its row in the kept list. */
  async order(id: number): Promise<Kept<OrderRecord> | null> {
    let own: Kept<OrderRecord> | null = null;
    try {
      own = read(await this.store.read(`${orderPrefix}${id}`), isRecord);
    } catch {
      own = null;
    }
    const list = await this.list();
    const row = list?.value.find((o) => orderOf.id(o) === id);
    const fromList = row === undefined || list === null ? null : { value: row, at: list.at };
    if (own === null) return fromList;
    return fromList !== null && fromList.at > own.at ? fromList : own;
  }
}
