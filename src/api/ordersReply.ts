import { isJsonObject, JsonDouble, type JsonObject, type JsonValue, parseJson, stringifyJson } from './json';
import {
  closeBrace,
  closeBracket,
  comma,
  incomplete,
  openBrace,
  openBracket,
  quote,
  skipSpace,
  stringEnd,
  valueEnd,
} from './jsonScan';
import { OrdersAheadReader } from './ordersAhead';
import type { OrderRecord } from './records';
import { type ReadReply, readReplyBody, type UnreadableReply } from './reply';

// The "orders" reply is the one large reply: a company's open orders, about 1 MB for a thousand.
// It is read on a worker thread, which keeps the texts of the last list it read and hands the
// screen's thread only the orders whose text changed, in small messages; the screen's thread keeps
// the records of that same list and reuses those that did not change. The list kept on the phone
// from an earlier run is read there too, and is the list the first reply builds on.

/** What the "orders" member held: a list, nothing (absent or null), or something else. */
export type OrdersMember = OrderRecord[] | 'none' | 'bad';

/** The reply read: its members other than "orders", and the list. */
export interface OrdersReply {
  reply: JsonObject;
  orders: OrdersMember;
}

/** Reads the reply whole on this thread, as every other reply is read. Throws nothing. */
export function readOrdersInline(bytes: Uint8Array): OrdersReply | UnreadableReply {
  const r = readReplyBody(bytes);
  if (!r.read) return r.failure;
  const { orders, ...reply } = r.value;
  return { reply, orders: ordersMember(orders) };
}

// ---- the list kept on the phone ------------------------------------------------------------------

/** A kept list's text: `{"at": <ms since 1970>, "value": [the orders]}`. */
const keptMember = 'value';

/**
 * A kept list read as a reply is: "ok" with its "at" and its orders. Without a time its orders are
 * no list (so they read "bad"), whatever the text holds. Never throws.
 */
function readKeptBody(text: string): ReadReply {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (cause) {
    return { read: false, failure: { kind: 'unreadable', cause } };
  }
  if (!isJsonObject(value) || typeof value.at !== 'number')
    return { read: true, value: { ok: true, orders: false }, text };
  return { read: true, value: { ok: true, at: value.at, orders: value[keptMember] }, text };
}

/** The kept list read whole on this thread. */
export function readKeptInline(text: string): OrdersReply | UnreadableReply {
  const r = readKeptBody(text);
  if (!r.read) return r.failure;
  const { orders, ...reply } = r.value;
  return { reply, orders: ordersMember(orders) };
}

/** The orders as a JSON array, from their own texts where they are known, so none is written out again. */
export function ordersText(orders: readonly OrderRecord[]): string {
  return `[${orders.map((o) => recordTexts.get(o) ?? stringifyJson(o)).join(',')}]`;
}

/** The text a kept list is read from: its time and its orders, each given as the text of a JSON array. */
export function keptListText(parts: readonly string[], at: number): string {
  // The arrays' elements laid end to end, skipping empty arrays.
  const elements = parts.map((p) => p.slice(1, -1).trim()).filter((p) => p !== '');
  return `{"at":${stringifyJson(at)},"${keptMember}":[${elements.join(',')}]}`;
}

/** The JSON text each record was read from, while the record lives; records are never changed in place. */
const recordTexts = new WeakMap<object, string>();

function rememberTexts(records: readonly unknown[], texts: readonly string[] | undefined): void {
  if (texts === undefined || texts.length !== records.length) return;
  records.forEach((r, i) => {
    if (typeof r === 'object' && r !== null) recordTexts.set(r, texts[i] as string);
  });
}

function ordersMember(v: JsonValue | undefined): OrdersMember {
  if (v === undefined || v === null) return 'none';
  if (!Array.isArray(v) || !v.every(isJsonObject)) return 'bad';
  return v as OrderRecord[];
}

/** A list read from a reply that said "ok" is the one both threads remember next. */
const remembered = (reply: JsonObject, shape: 'list' | 'none' | 'bad'): boolean =>
  reply.ok === true && shape === 'list';

// ---- the messages between the threads ----------------------------------------------------------

/** The "orders" call itself, sent from the worker so that its long body never comes to the screen's thread. */
export interface OrdersFetch {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A reply's body to read, or the text of the list kept on the phone. */
export type OrdersReadJob = { id: number; bytes: Uint8Array } | { id: number; kept: string };

/** What the worker is asked: a reading, or the call to send. */
export type OrdersJob = OrdersReadJob | { id: number; fetch: OrdersFetch };

/** What the worker's call brought: the reply's status and body, or the failure on the way. */
export type OrdersFetched =
  | { id: number; kind: 'fetched'; status: number; body: Uint8Array }
  | { id: number; kind: 'fetchFailed'; error: string };

/** Orders whose text is new since the remembered list, in list order. */
export interface OrdersPart {
  id: number;
  kind: 'part';
  records: unknown[];
  /** Each record's JSON text, when the reply's text could be split into them. */
  texts?: string[];
}

export interface OrdersDone {
  id: number;
  kind: 'done';
  /** The remembered list this answer builds on. */
  base: number;
  reply: unknown;
  shape: 'list' | 'none' | 'bad';
  /** Per order of the new list: its index in the remembered list, or -1 for the next new record. */
  reuse: Int32Array;
  /** The texts of the records in the reply's "changed", when it has them. */
  changedTexts?: string[];
}

export interface OrdersUnreadable {
  id: number;
  kind: 'unreadable';
  failure: UnreadableReply;
}

export type OrdersMessage = OrdersPart | OrdersDone | OrdersUnreadable | OrdersFetched;

/** New records per message: each message is copied whole on arrival, which must stay short. */
export const recordsPerPart = 40;

// Numbers written with a fraction travel as Number objects, which no JSON text gives, so they
// come back as exactly the values read.
function toCloneable(v: JsonValue): unknown {
  if (v instanceof JsonDouble) return Object(v.value);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = toCloneable(v[i] as JsonValue) as JsonValue;
    return v;
  }
  if (typeof v === 'object' && v !== null) {
    // Own members only, so even "__proto__" is assigned as a member.
    for (const k of Object.keys(v)) v[k] = toCloneable(v[k] as JsonValue) as JsonValue;
  }
  return v;
}

function fromCloneable(v: unknown): JsonValue {
  if (v instanceof Number) return new JsonDouble(v.valueOf());
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = fromCloneable(v[i]);
    return v;
  }
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) o[k] = fromCloneable(o[k]);
  }
  return v as JsonValue;
}

// ---- the worker's side ---------------------------------------------------------------------------

/** The worker's reader: reads each reply with the envelope's checks and diffs it against the last list. */
export class OrdersReplyReader {
  private generation = 0;
  private texts: string[] = [];
  /** Replies being read as they come, by the job that will ask for them. */
  private readonly ahead = new Map<number, ReadAhead>();

  /**
   * Starts reading the body of job `id` as it comes. A phone that holds no list yet needs every
   * order of the reply: those go ahead in parts as soon as they are parsed, through `send`.
   */
  begin(id: number, send: (m: OrdersPart) => void): { push(piece: Uint8Array): void; end(): void } {
    const reader = new OrdersAheadReader();
    const state: ReadAhead = { result: undefined, fresh: [], freshTexts: [], early: this.texts.length === 0 };
    // Only the last calls are kept: one never read goes with them.
    for (const id of [...this.ahead.keys()].slice(0, -1)) this.ahead.delete(id);
    this.ahead.set(id, state);
    const each = (order: JsonValue, text: string) => {
      if (!state.early) return;
      if (!isJsonObject(order)) {
        state.early = false;
        return;
      }
      state.fresh.push(toCloneable(order));
      state.freshTexts.push(text);
      if (state.fresh.length === recordsPerPart) {
        send({ id, kind: 'part', records: state.fresh, texts: state.freshTexts });
        state.fresh = [];
        state.freshTexts = [];
      }
    };
    return {
      push: (piece) => reader.push(piece, each),
      end: () => {
        state.result = reader.end(each);
      },
    };
  }

  read(job: OrdersReadJob): OrdersMessage[] {
    const kept = 'kept' in job;
    const ahead = kept ? undefined : this.ahead.get(job.id);
    this.ahead.delete(job.id);
    if (ahead?.result) {
      const member = ordersMember(ahead.result.orders);
      // The parts sent ahead are the answer's new records. Were the reply read whole after all (its
      // list ahead not one the parser takes), the screen's thread finds them too many and reads it
      // whole too.
      const onParts = ahead.early && typeof member !== 'string';
      return this.answer(job.id, ahead.result.reply, member, ahead.result.texts, onParts ? ahead : null);
    }
    const r = kept ? readKeptBody(job.kept) : readReplyBody(job.bytes);
    if (!r.read) return [{ id: job.id, kind: 'unreadable', failure: r.failure }];
    const { orders, ...reply } = r.value;
    const member = ordersMember(orders);
    const texts = typeof member === 'string' ? null : memberTexts(r.text, kept ? keptMember : 'orders');
    return this.answer(job.id, reply, member, texts, null, kept ? null : r.text);
  }

  /**
   * The parts and the answer for a list read: the orders whose text the remembered list does not
   * hold go over, the others are named by their place in it. Orders sent ahead were all sent as
   * new, whatever is remembered now, and are not sent again.
   */
  private answer(
    id: number,
    reply: JsonObject,
    member: OrdersMember,
    texts: string[] | null,
    early: Pick<ReadAhead, 'fresh' | 'freshTexts'> | null,
    text: string | null = null,
  ): OrdersMessage[] {
    const shape = typeof member === 'string' ? member : 'list';
    const messages: OrdersMessage[] = [];
    const base = this.generation;
    let reuse = new Int32Array(0);
    let changedTexts: string[] | undefined;
    if (typeof member !== 'string') {
      // The scan and the parser agree on well-formed text; if they ever did not, nothing is reused.
      const usable = texts !== null && texts.length === member.length;
      const earlier = new Map<string, number[]>();
      if (usable && !early) {
        this.texts.forEach((t, j) => {
          const at = earlier.get(t);
          if (at) at.push(j);
          else earlier.set(t, [j]);
        });
      }
      reuse = new Int32Array(member.length);
      let fresh: unknown[] = early ? early.fresh : [];
      let freshTexts: string[] = early ? early.freshTexts : [];
      const sendPart = () => {
        messages.push({ id, kind: 'part', records: fresh, ...(usable ? { texts: freshTexts } : {}) });
        fresh = [];
        freshTexts = [];
      };
      if (early) reuse.fill(-1);
      else {
        member.forEach((o, i) => {
          const j = usable ? earlier.get(texts[i] as string)?.shift() : undefined;
          if (j !== undefined) {
            reuse[i] = j;
            return;
          }
          reuse[i] = -1;
          fresh.push(toCloneable(o));
          if (usable) freshTexts.push(texts[i] as string);
          if (fresh.length === recordsPerPart) sendPart();
        });
      }
      if (fresh.length > 0) sendPart();
      if (remembered(reply, shape)) {
        this.generation += 1;
        this.texts = usable ? (texts as string[]) : [];
      }
    } else if (Array.isArray(reply.changed) && text !== null) {
      const texts = memberTexts(text, 'changed');
      if (texts !== null && texts.length === reply.changed.length) changedTexts = texts;
    }
    const done: OrdersDone = { id, kind: 'done', base, reply: toCloneable(reply), shape, reuse };
    if (changedTexts) done.changedTexts = changedTexts;
    messages.push(done);
    return messages;
  }
}

/** A reply being read as it comes, with the orders parsed for the screen's thread but not yet sent. */
interface ReadAhead {
  /** The reply read to its end; null when it is to be read whole; undefined until the end. */
  result: ReturnType<OrdersAheadReader['end']> | undefined;
  /** Whether every order goes over as new, as it comes. */
  early: boolean;
  /** Orders parsed and not yet sent over, fewer than a part. */
  fresh: unknown[];
  freshTexts: string[];
}

// ---- the screen's side ---------------------------------------------------------------------------

/** Builds each list from the worker's messages and the records of the list remembered before. */
export class OrdersReplyAssembler {
  private generation = 0;
  private records: OrderRecord[] = [];
  private readonly parts = new Map<number, OrderRecord[]>();

  /** New records arrive ahead of their answer; each part is made whole as it comes. */
  part(m: OrdersPart): void {
    const list = this.parts.get(m.id) ?? [];
    for (const r of m.records) list.push(fromCloneable(r) as OrderRecord);
    rememberTexts(m.records, m.texts);
    this.parts.set(m.id, list);
  }

  /** The reply, or null when the answer builds on a list this side does not have. */
  done(m: OrdersDone): OrdersReply | null {
    const fresh = this.parts.get(m.id) ?? [];
    this.parts.delete(m.id);
    const reply = fromCloneable(m.reply) as JsonObject;
    if (Array.isArray(reply.changed)) rememberTexts(reply.changed, m.changedTexts);
    if (m.shape !== 'list') return { reply, orders: m.shape };
    if (m.base !== this.generation) return null;
    // Parts lost on the way (dropped with a call never read) leave the list to be read again.
    let wanted = 0;
    for (const j of m.reuse) if (j < 0) wanted++;
    if (wanted !== fresh.length) return null;
    const list: OrderRecord[] = new Array(m.reuse.length);
    let next = 0;
    for (let i = 0; i < m.reuse.length; i++) {
      const j = m.reuse[i] as number;
      list[i] = (j >= 0 ? this.records[j] : fresh[next++]) as OrderRecord;
    }
    if (remembered(reply, m.shape)) {
      this.generation += 1;
      this.records = list;
    }
    return { reply, orders: list };
  }

  /** Takes the list of an answer read again whole on this side as the one the worker took with it. */
  adopt(m: OrdersDone, read: OrdersReply): void {
    if (!remembered(read.reply, m.shape) || typeof read.orders === 'string') return;
    this.generation = m.base + 1;
    this.records = read.orders;
  }

  /** Ends the answer of a job without using it, so both sides stay on the same list. */
  drop(id: number): void {
    this.parts.delete(id);
  }
}

// ---- finding each order's text -------------------------------------------------------------------

/**
 * The text of each element of the reply's "orders" array (or of the array member named), for JSON
 * text the parser has accepted; null when the text does not have that form. Equal texts read as
 * equal records, so an order whose text is unchanged can keep the record read before. Of repeated
 * members the last counts, as it does for the parser.
 */
export function memberTexts(t: string, member = 'orders'): string[] | null {
  let i = skipSpace(t, 0);
  if (t.charCodeAt(i) !== openBrace) return null;
  i = skipSpace(t, i + 1);
  let found: string[] | null = null;
  while (i < t.length && t.charCodeAt(i) !== closeBrace) {
    if (t.charCodeAt(i) !== quote) return null;
    const keyEnd = stringEnd(t, i);
    if (keyEnd === incomplete) return null;
    const key = JSON.parse(t.slice(i, keyEnd)) as string;
    i = skipSpace(t, keyEnd);
    i = skipSpace(t, i + 1); // the colon
    if (key === member && t.charCodeAt(i) === openBracket) {
      const texts: string[] = [];
      i = skipSpace(t, i + 1);
      while (i < t.length && t.charCodeAt(i) !== closeBracket) {
        const end = valueEnd(t, i);
        if (end === incomplete) return null;
        texts.push(t.slice(i, end));
        i = skipSpace(t, end);
        if (t.charCodeAt(i) === comma) i = skipSpace(t, i + 1);
      }
      i++;
      found = texts;
    } else {
      i = valueEnd(t, i);
      if (i === incomplete) return null;
    }
    i = skipSpace(t, i);
    if (t.charCodeAt(i) === comma) i = skipSpace(t, i + 1);
  }
  return found;
}
