import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';
import {
  closeBracket,
  colon,
  comma,
  incomplete,
  openBrace,
  openBracket,
  quote,
  skipSpace,
  stringEnd,
  valueEnd,
} from './jsonScan';

// The "orders" reply takes a slow link a second or more to come. Read as its pieces come, its
// orders are parsed by the time the last byte is in, so little is left to do then. Only the plain
// form is read ahead: an object whose "orders" array comes in full before its end; anything else
// (a refused piece, a second "orders", a bad separator) leaves the reply to be read whole.

/** A reply read ahead to its end: its members other than "orders", and each order with its text. */
export interface OrdersReadAhead {
  reply: JsonObject;
  orders: JsonValue[];
  texts: string[];
}

/** One reply's body, read as its pieces come. */
export class OrdersAheadReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** Text come and not yet read. */
  private text = '';
  /** Where the next member's name starts, before the list. */
  private memberAt = 0;
  private phase: 'head' | 'list' | 'tail' | 'failed' = 'head';
  private head = '';
  private tail = '';
  private separatorDue = false;
  private readonly orders: JsonValue[] = [];
  private readonly texts: string[] = [];

  /**
   * Reads one more piece of the body; the orders it completes are handed to `each` (value and
   * text) as they are parsed.
   */
  push(piece: Uint8Array, each?: (order: JsonValue, text: string) => void): void {
    if (this.phase === 'failed') return;
    try {
      this.text += this.decoder.decode(piece, { stream: true });
      this.advance(each);
    } catch {
      this.phase = 'failed';
    }
  }

  /** The whole reply, once its last piece is in; null when it is to be read whole instead. */
  end(each?: (order: JsonValue, text: string) => void): OrdersReadAhead | null {
    if (this.phase === 'failed') return null;
    try {
      this.text += this.decoder.decode();
      this.advance(each);
      if (this.phase !== 'tail') return null;
      const rest = parseJson(`${this.head}[]${this.tail}${this.text}`);
      // The list read ahead must be the only one (the parser refuses a second "orders" anyway).
      if (!isJsonObject(rest) || !Array.isArray(rest.orders) || rest.orders.length > 0) return null;
      const { orders: _, ...reply } = rest;
      return { reply, orders: this.orders, texts: this.texts };
    } catch {
      return null;
    }
  }

  private advance(each?: (order: JsonValue, text: string) => void): void {
    if (this.phase === 'head') this.readHead();
    if (this.phase === 'list') this.readList(each);
    if (this.phase === 'tail') {
      this.tail += this.text;
      this.text = '';
    }
  }

  /** Up to the list's opening bracket, member by member; a name or value not all come waits. */
  private readHead(): void {
    const t = this.text;
    let i = skipSpace(t, this.memberAt);
    if (this.memberAt === 0) {
      if (i >= t.length) return;
      if (t.charCodeAt(i) !== openBrace) throw new Error('not an object');
      i = skipSpace(t, i + 1);
    }
    for (;;) {
      if (i >= t.length) return;
      if (t.charCodeAt(i) !== quote) throw new Error('no list ahead');
      const nameEnd = stringEnd(t, i);
      if (nameEnd === incomplete) return;
      const name = JSON.parse(t.slice(i, nameEnd)) as string;
      let v = skipSpace(t, nameEnd);
      if (v >= t.length) return;
      if (t.charCodeAt(v) !== colon) throw new Error('no colon');
      v = skipSpace(t, v + 1);
      if (v >= t.length) return;
      if (name === 'orders' && t.charCodeAt(v) === openBracket) {
        this.head = t.slice(0, v);
        this.text = t.slice(v + 1);
        this.phase = 'list';
        return;
      }
      const end = valueEnd(t, v);
      if (end === incomplete) return;
      let next = skipSpace(t, end);
      if (next >= t.length) return;
      if (t.charCodeAt(next) !== comma) throw new Error('no list ahead');
      next = skipSpace(t, next + 1);
      this.memberAt = next;
      i = next;
    }
  }

  /** The list's orders, each parsed as soon as its text is in; strict about separators. */
  private readList(each?: (order: JsonValue, text: string) => void): void {
    const t = this.text;
    let at = 0;
    for (;;) {
      const i = skipSpace(t, at);
      if (i >= t.length) break;
      const c = t.charCodeAt(i);
      if (this.separatorDue || (c === closeBracket && this.orders.length === 0)) {
        if (c === closeBracket) {
          this.text = t.slice(i + 1);
          this.phase = 'tail';
          return;
        }
        if (c !== comma || !this.separatorDue) throw new Error('bad separator');
        this.separatorDue = false;
        at = i + 1;
        continue;
      }
      const end = valueEnd(t, i);
      if (end === incomplete) break;
      const text = t.slice(i, end);
      const order = parseJson(text);
      this.orders.push(order);
      this.texts.push(text);
      each?.(order, text);
      this.separatorDue = true;
      at = end;
    }
    this.text = t.slice(at);
  }
}
