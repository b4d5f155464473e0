import { promisify } from 'node:util';
import { brotliCompress, crc32, deflateRawSync, gzipSync, constants as zlib } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import { writeOrder } from './orderRecord';
import type { OrderRow, Storage } from './storage/types';

/** What a written reply is made of: its length, its bytes when asked for, and its gzip body if made already. */
interface ReplySource {
  length: number;
  bytes: () => Buffer;
  gzip?: Buffer;
}

/** A reply already written as JSON text, compressed once per encoding when first asked for. */
export class WrittenReply {
  private readonly encoded = new Map<string, Promise<Buffer>>();
  private raw: Buffer | null = null;

  constructor(private readonly source: ReplySource) {
    if (source.gzip) this.encoded.set('gzip', Promise.resolve(source.gzip));
  }

  get bytes(): Buffer {
    this.raw ??= this.source.bytes();
    return this.raw;
  }

  /**
   * The body for the best of the encodings the phone accepts; small replies go out as they are.
   * Brotli is made off the event loop, once, however many phones ask for it meanwhile.
   */
  async body(acceptEncoding: string | undefined): Promise<{ encoding: 'br' | 'gzip' | null; body: Buffer }> {
    const encoding = this.source.length < compressAbove ? null : pickEncoding(acceptEncoding);
    if (encoding === null) return { encoding, body: this.bytes };
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encoding === 'br' ? brotli(this.bytes) : Promise.resolve(gzipSync(this.bytes, { level: gzipLevel }));
      this.encoded.set(encoding, body);
      // A failed compression is tried again by the next phone rather than kept.
      body.catch(() => this.encoded.delete(encoding));
    }
    return { encoding, body: await body };
  }
}

/** Below this a reply is sent as it is: compressing it would cost more than it saves. */
export const compressAbove = 1024;
// An order list is kept gzip-compressed in runs of orders, each run deflated once and again only
// when one of its orders changes, so a change costs a run or two however long the list: that is
// the body of a phone that takes no brotli. A phone that takes brotli (every Chromium) gets the
// whole list in it, about a tenth smaller than the runs' gzip at quality 5, made once per written
// list (some 20 ms for 2,000 orders, on zlib's threads); polling phones get changes, not lists.
const gzipLevel = 6;
const brotliQuality = 5;
const brotliAsync = promisify(brotliCompress);

function brotli(bytes: Buffer): Promise<Buffer> {
  return brotliAsync(bytes, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: brotliQuality,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** br when the phone takes it, else gzip, else none; q=0 refuses a coding. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

// ---- gzip put together from pieces ---------------------------------------------------------------
// Each piece is raw deflate ended by a sync flush (byte-aligned, no final block) and made with no
// history, so the pieces laid end to end are one valid deflate stream. The gzip trailer's CRC is
// combined from the pieces' own CRCs (zlib's crc32_combine), without reading the text again.

const crcPoly = 0xedb88320;

/** a·b modulo the CRC polynomial (bit-reflected). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ crcPoly : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const x2nTable: number[] = (() => {
  const t: number[] = [];
  let p = 0x40000000;
  t.push(p);
  for (let n = 1; n < 32; n++) {
    p = multModP(p, p);
    t.push(p);
  }
  return t;
})();

/** The CRC-32 of A followed by B, from crc(A), crc(B) and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = lengthB; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multModP(x2nTable[k & 31] as number, p);
  return (multModP(p, crcA) ^ crcB) >>> 0;
}

interface Deflated {
  deflated: Buffer;
  crc: number;
  length: number;
}

function deflatePiece(text: Buffer, last = false): Deflated {
  return {
    deflated: deflateRawSync(text, { level: gzipLevel, finishFlush: last ? zlib.Z_FINISH : zlib.Z_SYNC_FLUSH }),
    crc: crc32(text),
    length: text.length,
  };
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

function gzipOf(pieces: readonly Deflated[]): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [gzipHeader];
  for (const p of pieces) {
    crc = length === 0 ? p.crc : crc32Combine(crc, p.crc, p.length);
    length += p.length;
    parts.push(p.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(trailer);
  return Buffer.concat(parts);
}

// ---- the kept lists ------------------------------------------------------------------------------

/** How long delivered and cancelled orders stay on the phones' lists, unless the setting says otherwise. */
export const defaultClosedOrdersDays = 2;

/** One order of a kept list, written once per change of that order. */
interface KeptOrder {
  id: number;
  updated: number;
  closed: boolean;
  /** The revision of the read that brought it in (the list's first read for those read whole). */
  rev: number;
  /** Its text: once in a run, a view of the run's text, so that no other buffer is held on to. */
  text: Buffer;
  /** A run of the list ends after this order (chosen by its id, so runs stay put as orders move). */
  endsRun: boolean;
}

/** Consecutive orders of a list, deflated together. */
interface Run extends Deflated {
  orders: KeptOrder[];
  text: Buffer;
  /** The list's first run: its text has no comma before its first order. */
  first: boolean;
}

/** An order that left a kept list: its time decides whether a phone's older list still held it. */
interface LeftOrder {
  id: number;
  updated: number;
  rev: number;
}

interface KeptList {
  /** The company's revision the orders were read at, and its count of changes that named no order. */
  revision: number;
  unnamed: number;
  orders: Map<number, KeptOrder>;
  runs: Run[];
  /** The revision and window start of the list's last whole read: what came after is known here. */
  baseRevision: number;
  coversFrom: number;
  /** Orders that left the list since its last whole read (oldest dropped once there are many). */
  left: LeftOrder[];
  /** The name a phone sends back to say it holds this list. */
  name: string;
  reply: WrittenReply;
  /** The answers already written for phones holding an older list, by that list's name. */
  changes: Map<string, WrittenReply>;
  /** The last moment at which every closed order of the list is still within the window. */
  validUntil: number;
  writtenAt: number;
}

const tailText = Buffer.from(']}', 'utf8');
const tail = deflatePiece(tailText, true);
const comma = Buffer.from(',');
// About 64 orders a run (some 60 KB of text): enough for deflate's 32 KB window, little to redo.
const runEndShare = 26; // an order ends a run when the top 6 bits of its id's hash are 0
const longestRun = 256;

/** Calls answered at most this much before the list was written are answered as at its writing. */
const clockSlackMs = 1000;

const isClosed = (status: string) => status === 'delivered' || status === 'cancelled';
const newestFirst = (a: KeptOrder, b: KeptOrder) => b.updated - a.updated || b.id - a.id;

function keptOrder(o: OrderRow, rev: number): KeptOrder {
  return {
    id: o.id,
    updated: o.updated,
    closed: isClosed(o.status),
    rev,
    text: Buffer.from(writeOrder(o), 'utf8'),
    endsRun: Math.imul(o.id, 0x9e3779b1) >>> runEndShare === 0,
  };
}

function newRun(orders: KeptOrder[], first: boolean): Run {
  const parts: Buffer[] = [];
  for (let i = 0; i < orders.length; i++) {
    if (i > 0 || !first) parts.push(comma);
    parts.push((orders[i] as KeptOrder).text);
  }
  const text = Buffer.concat(parts);
  let at = 0;
  for (let i = 0; i < orders.length; i++) {
    const o = orders[i] as KeptOrder;
    if (i > 0 || !first) at += comma.length;
    o.text = text.subarray(at, at + o.text.length);
    at += o.text.length;
  }
  return { orders, first, text, ...deflatePiece(text) };
}

const sameOrders = (a: readonly KeptOrder[], b: readonly KeptOrder[]) =>
  a.length === b.length && a.every((o, i) => o === b[i]);

/** What names a phone's list: the revision, the count of unnamed changes and the window's start it was written at. */
export interface ListName {
  revision: number;
  unnamed: number;
  closedSince: number;
}

export function writeListName(n: ListName): string {
  return `${n.revision}.${n.unnamed}.${n.closedSince}`;
}

/** The name a phone sent, or null for anything this server did not write. */
export function readListName(v: unknown): ListName | null {
  if (typeof v !== 'string' || v.length > 60) return null;
  const m = /^(\d{1,15})\.(\d{1,15})\.(-?\d{1,15})$/.exec(v);
  if (!m) return null;
  return { revision: Number(m[1]), unnamed: Number(m[2]), closedSince: Number(m[3]) };
}

/** Orders that left, kept to answer phones holding older lists; the oldest half goes past this. */
const leftKept = 4096;
/** Answers for older lists kept per written list (phones mostly hold one or two). */
const changesKept = 32;
/** Past this many changed orders (or an eighth of the list) a phone gets the whole list. */
const fewChanges = 40;

/** What the written order lists have done since start: phones served from a kept list, or not. */
export interface CacheFigures {
  /** Companies whose list is kept now. */
  size: number;
  hits: number;
  /** Lists brought up to date from the orders changed since. */
  updates: number;
  /** Lists read whole. */
  reads: number;
}

/**
 * The "orders" reply of each company: phones poll every half minute, so most calls find the list
 * unchanged and get the bytes already written. A changed list is brought up to date from the orders
 * changed since it was read: only those are read and written again, and only the runs they leave
 * or join are compressed again. A written list is also redone when its oldest closed order leaves
 * the window. A phone that names the list it holds gets only what changed since, when that is
 * known here for sure; else the whole list.
 */
export class OrderListReplies {
  private readonly cache: LRUCache<number, { revision: number; list: Promise<KeptList> }>;
  /** How the lists asked for were answered since start, for the metrics page. */
  private readonly counts = { hits: 0, updates: 0, reads: 0 };

  constructor(
    private readonly storage: Storage,
    readonly closedKeptMs: number,
    /** Companies whose written list is kept (about 2 MB each at 2,000 open orders). */
    companies = 200,
  ) {
    this.cache = new LRUCache({ max: companies });
  }

  /** The whole list, or with `held` (the name of the list the phone holds) what changed since. */
  async reply(companyId: number, now: number, held?: string): Promise<WrittenReply> {
    const list = await this.current(companyId, now);
    if (held === undefined) return list.reply;
    return this.changesSince(list, held, now) ?? list.reply;
  }

  private async current(companyId: number, now: number): Promise<KeptList> {
    const revision = await this.storage.ordersRevision(companyId);
    let kept = this.cache.get(companyId);
    while (kept && kept.revision === revision) {
      const list = await kept.list.catch(() => null);
      if (list && this.fresh(list, revision, now)) {
        this.counts.hits++;
        return list;
      }
      // Another call may have started the update this one needs while it waited.
      const current = this.cache.get(companyId);
      if (current === kept) break;
      kept = current;
    }
    // Updates run one after another, each from the list the one before left: once per change,
    // however many phones ask at the same moment.
    const before = this.cache.get(companyId)?.list;
    const list = before
      ? before.then(
          (k) => this.update(k, companyId, now),
          () => this.readWhole(companyId, now),
        )
      : this.readWhole(companyId, now);
    this.cache.set(companyId, { revision, list });
    list.catch(() => {
      if (this.cache.get(companyId)?.list === list) this.cache.delete(companyId);
    });
    return list;
  }

  figures(): CacheFigures {
    return { size: this.cache.size, ...this.counts };
  }

  private fresh(k: KeptList, revision: number, now: number): boolean {
    return k.revision === revision && now <= k.validUntil && now >= k.writtenAt - clockSlackMs;
  }

  /**
   * What changed between the phone's list and this one, or null when that is not known for sure
   * (a list from before this one's whole read, another count of unnamed changes, a window ahead
   * of this server's clock, too many changes): the phone then gets the whole list.
   */
  private changesSince(k: KeptList, held: string, now: number): WrittenReply | null {
    const n = readListName(held);
    if (
      !n ||
      n.unnamed !== k.unnamed ||
      n.revision > k.revision ||
      n.revision < k.baseRevision ||
      n.closedSince < k.coversFrom ||
      n.closedSince > now - this.closedKeptMs
    ) {
      return null;
    }
    // Every order that left this list did so before it was written, so the answer holds until it changes.
    const kept = k.changes.get(held);
    if (kept) return kept;
    const changed = [...k.orders.values()].filter((o) => o.rev > n.revision).sort(newestFirst);
    if (changed.length > Math.max(fewChanges, k.orders.size / 8)) return null;
    const gone = new Set<number>();
    for (const l of k.left) {
      if ((l.rev > n.revision || l.updated >= n.closedSince) && !k.orders.has(l.id)) gone.add(l.id);
    }
    let text: Buffer;
    if (changed.length === 0 && gone.size === 0) {
      // The same name while the revision is the same, so phones holding one list share one answer.
      const name = n.revision === k.revision ? held : k.name;
      text = Buffer.from(`{"ok":true,"list":${JSON.stringify(name)},"unchanged":true}`, 'utf8');
    } else {
      const parts: Buffer[] = [Buffer.from(`{"ok":true,"list":${JSON.stringify(k.name)},"changed":[`, 'utf8')];
      changed.forEach((o, i) => {
        if (i > 0) parts.push(comma);
        parts.push(o.text);
      });
      parts.push(Buffer.from(`],"gone":[${[...gone].join(',')}]}`, 'utf8'));
      text = Buffer.concat(parts);
    }
    const reply = new WrittenReply({ length: text.length, bytes: () => text });
    if (k.changes.size >= changesKept) k.changes.delete(k.changes.keys().next().value as string);
    k.changes.set(held, reply);
    return reply;
  }

  private async readWhole(companyId: number, now: number): Promise<KeptList> {
    this.counts.reads++;
    const closedSince = now - this.closedKeptMs;
    const read = await this.storage.orderList(companyId, closedSince);
    const orders = new Map<number, KeptOrder>();
    for (const o of read.orders) orders.set(o.id, keptOrder(o, read.revision));
    return this.written(
      {
        revision: read.revision,
        unnamed: read.unnamed,
        orders,
        runs: [],
        baseRevision: read.revision,
        coversFrom: closedSince,
        left: [],
      },
      now,
    );
  }

  private async update(k: KeptList, companyId: number, asked: number): Promise<KeptList> {
    // Calls racing each other may come a little out of order; a clock set back reads the list anew,
    // as orders that had left the window may be back in it.
    if (asked < k.writtenAt - clockSlackMs) return this.readWhole(companyId, asked);
    const now = Math.max(asked, k.writtenAt);
    const closedSince = now - this.closedKeptMs;
    const read = await this.storage.orderList(companyId, closedSince, k.revision);
    if (read.unnamed !== k.unnamed || read.revision < k.revision) return this.readWhole(companyId, now);
    this.counts.updates++;
    const orders = new Map(k.orders);
    for (const o of read.orders) orders.set(o.id, keptOrder(o, read.revision));
    let { baseRevision, coversFrom } = k;
    let left = k.left;
    // Orders changed to a time long past leave with those whose window has ended.
    for (const [id, o] of orders) {
      if (!(o.closed && o.updated < closedSince)) continue;
      orders.delete(id);
      if (left === k.left) left = [...k.left];
      left.push({ id, updated: o.updated, rev: o.rev });
    }
    if (left.length > leftKept) {
      // Phones holding lists from before what is forgotten get the whole list.
      left = [...left].sort((a, b) => a.updated - b.updated);
      for (const l of left.splice(0, left.length / 2)) {
        coversFrom = Math.max(coversFrom, l.updated + 1);
        baseRevision = Math.max(baseRevision, l.rev);
      }
    }
    return this.written(
      { revision: read.revision, unnamed: read.unnamed, orders, runs: k.runs, baseRevision, coversFrom, left },
      now,
    );
  }

  /** Sorts the list newest first, compresses the runs not kept from before, and puts the reply together. */
  private written(
    k: Pick<KeptList, 'revision' | 'unnamed' | 'orders' | 'runs' | 'baseRevision' | 'coversFrom' | 'left'>,
    now: number,
  ): KeptList {
    const list = [...k.orders.values()].sort(newestFirst);
    const before = new Map<KeptOrder, Run>();
    for (const r of k.runs) before.set(r.orders[0] as KeptOrder, r);
    const runs: Run[] = [];
    let validUntil = Number.POSITIVE_INFINITY;
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      const o = list[i] as KeptOrder;
      if (o.closed) validUntil = Math.min(validUntil, o.updated + this.closedKeptMs);
      if (!o.endsRun && i - start + 1 < longestRun && i < list.length - 1) continue;
      const orders = list.slice(start, i + 1);
      const first = start === 0;
      const old = before.get(orders[0] as KeptOrder);
      runs.push(old && old.first === first && sameOrders(old.orders, orders) ? old : newRun(orders, first));
      start = i + 1;
    }
    const name = writeListName({ revision: k.revision, unnamed: k.unnamed, closedSince: now - this.closedKeptMs });
    const headText = Buffer.from(`{"ok":true,"list":${JSON.stringify(name)},"orders":[`, 'utf8');
    const head = deflatePiece(headText);
    const length = head.length + tail.length + runs.reduce((n, r) => n + r.length, 0);
    const bytes = () => Buffer.concat([headText, ...runs.map((r) => r.text), tailText]);
    const reply = new WrittenReply(
      length < compressAbove ? { length, bytes } : { length, bytes, gzip: gzipOf([head, ...runs, tail]) },
    );
    return { ...k, runs, name, reply, changes: new Map(), validUntil, writtenAt: now };
  }
}
