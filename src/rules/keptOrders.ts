import { isJsonObject, parseJson, stringifyJson } from '../api/json';
import { keptListText, ordersText } from '../api/ordersReply';
import { type OrderRecord, order as orderOf } from '../api/records';
import type { KeptStore } from '../platform/types';

// The last order list and the order records opened, kept on the phone so that a start without a
// signal still shows the day's stops, addresses and phone numbers, with how old they are.

/** The list's head: its time and the keys of its parts (a copy from an older app: the list itself). */
const listKey = 'orders';
const partPrefix = 'orders.';
const orderPrefix = 'order:';
/**
 * Orders per stored part: the store copies each value on the screen's thread, which for a whole
 * long list is one long task; a part is a short one, and each goes in a task of its own.
 */
export const ordersPerPart = 200;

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

interface ListHead {
  at: number;
  parts: string[];
}

/** A head as written by `saveList`; null for anything else (a list kept whole by an older app). */
function listHead(text: string): ListHead | null {
  if (!text.startsWith('{"parts":')) return null;
  try {
    const head = JSON.parse(text) as Partial<ListHead>;
    const { at, parts } = head;
    if (typeof at !== 'number' || !Array.isArray(parts) || !parts.every((k) => typeof k === 'string')) return null;
    return { at, parts };
  } catch {
    return null;
  }
}

/** Each save's parts have keys of their own, so a save cut short leaves the last whole list as it was. */
let saves = 0;

/** Reads and writes the kept copies; a store that fails only loses the copy, never the day's work. */
export class KeptOrders {
  /** Saves one after the other: each removes the parts that are not its own. */
  private saving: Promise<void> = Promise.resolve();

  /** `readList` may read the long list elsewhere than on the screen's thread. */
  constructor(
    private readonly store: KeptStore,
    private readonly readList: KeptListReader = readHere,
  ) {}

  /** Keeps the list the server just sent, and lets go of the records of orders no longer on it. */
  saveList(orders: OrderRecord[], at: number): Promise<void> {
    this.saving = this.saving.then(() => this.write(orders, at));
    return this.saving;
  }

  private async write(orders: OrderRecord[], at: number): Promise<void> {
    try {
      // The parts first, then the head that names them: a save cut short leaves the last list whole.
      const save = `${partPrefix}${Date.now().toString(36)}.${(saves++).toString(36)}.`;
      const parts: string[] = [];
      for (let i = 0; i < orders.length; i += ordersPerPart) {
        const key = `${save}${parts.length}`;
        // Written from the texts the orders came in, so a long list costs the screen's thread no writing out.
        await this.store.write(key, ordersText(orders.slice(i, i + ordersPerPart)));
        parts.push(key);
      }
      await this.store.write(listKey, JSON.stringify({ parts, at } satisfies ListHead));
      const kept = new Set([...orders.map((o) => `${orderPrefix}${orderOf.id(o)}`), ...parts]);
      for (const key of await this.store.keys()) {
        if ((key.startsWith(orderPrefix) || key.startsWith(partPrefix)) && !kept.has(key)) await this.store.remove(key);
      }
    } catch {
      // Nothing kept this time; the next load tries again.
    }
  }

  async list(): Promise<Kept<OrderRecord[]> | null> {
    try {
      const text = await this.store.read(listKey);
      if (text === null) return null;
      const head = listHead(text);
      let whole = text;
      if (head !== null) {
        const parts = await Promise.all(head.parts.map((key) => this.store.read(key)));
        // A part gone (a store cleared under it) leaves no list rather than part of one.
        if (parts.some((p) => p === null)) return null;
        whole = keptListText(parts as string[], head.at);
      }
      const kept = await this.readList(whole);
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

/**
 * The kept copies of a session's phone: the long list is read by the session's reader of "orders"
 * replies, off the screen's thread, and the session's first reply then builds on it.
 */
export function sessionKept(store: KeptStore, session: { readKeptList: KeptListReader }): KeptOrders {
  return new KeptOrders(store, (text) => session.readKeptList(text));
}

/**
 * A read of the kept list begun at start-up, while the frame's code still runs, and handed to the
 * first home that asks: that home would otherwise begin it only once it is built.
 */
export class KeptListAhead {
  private read: Promise<Kept<OrderRecord[]> | null> | null = null;

  begin(kept: KeptOrders): void {
    this.read = kept.list();
  }

  /** The read begun, once; null when none was (or it has been taken). */
  take(): Promise<Kept<OrderRecord[]> | null> | null {
    const read = this.read;
    this.read = null;
    return read;
  }
}
