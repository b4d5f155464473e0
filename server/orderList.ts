import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { Storage } from './storage/types';
import { writeOrder } from './wire';

/** A reply already written as JSON text, compressed once per encoding when first asked for. */
export class WrittenReply {
  private readonly encoded = new Map<string, Buffer>();
  readonly bytes: Buffer;

  constructor(text: string) {
    this.bytes = Buffer.from(text, 'utf8');
  }

  /** The body for one of the encodings the phone accepts; small replies go out as they are. */
  body(acceptEncoding: string | undefined): { encoding: 'br' | 'gzip' | null; body: Buffer } {
    const encoding = this.bytes.length < compressAbove ? null : pickEncoding(acceptEncoding);
    if (encoding === null) return { encoding, body: this.bytes };
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encoding === 'br' ? brotli(this.bytes) : gzipSync(this.bytes, { level: gzipLevel });
      this.encoded.set(encoding, body);
    }
    return { encoding, body };
  }
}

/** Below this a reply is sent as it is: compressing it would cost more than it saves. */
export const compressAbove = 1024;
// Low levels: an order list compresses about eight times even so, and a busy company's list is
// rewritten after every change. Brotli 2 or gzip 3 keep that to a few milliseconds at 2,000 orders.
const brotliQuality = 2;
const gzipLevel = 3;

function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: brotliQuality,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** br when the phone takes it, else gzip, else none; a q=0 entry refuses that coding. */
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

/** How long delivered and cancelled orders stay on the phones' lists, unless the setting says otherwise. */
export const defaultClosedOrdersDays = 2;

/**
 * The "orders" reply of each company, written once per change of its order list: phones poll every
 * half minute, so most calls find the list unchanged and get the bytes already written. A written
 * list is kept until the company's orders change or its oldest closed order leaves the window.
 */
export class OrderListReplies {
  private readonly cache: LRUCache<number, { revision: number; list: Promise<WrittenList> }>;

  constructor(
    private readonly storage: Storage,
    readonly closedKeptMs: number,
    /** Companies whose written list is kept (about 2 MB each at 2,000 open orders). */
    companies = 200,
  ) {
    this.cache = new LRUCache({ max: companies });
  }

  async reply(companyId: number, now: number): Promise<WrittenReply> {
    const revision = await this.storage.ordersRevision(companyId);
    const kept = this.cache.get(companyId);
    if (kept && kept.revision === revision) {
      const written = await kept.list;
      if (now <= written.validUntil && now >= written.writtenAt) return written.reply;
    }
    // One writing per change, however many phones ask at the same moment.
    const list = this.write(companyId, now);
    this.cache.set(companyId, { revision, list });
    list.catch(() => {
      if (this.cache.get(companyId)?.list === list) this.cache.delete(companyId);
    });
    return (await list).reply;
  }

  private async write(companyId: number, now: number): Promise<WrittenList> {
    const rows = await this.storage.orders(companyId, { closedSince: now - this.closedKeptMs });
    let text = '{"ok":true,"orders":[';
    let validUntil = Number.POSITIVE_INFINITY;
    for (let i = 0; i < rows.length; i++) {
      const o = rows[i] as (typeof rows)[number];
      if (o.status === 'delivered' || o.status === 'cancelled')
        validUntil = Math.min(validUntil, o.updated + this.closedKeptMs);
      text += (i === 0 ? '' : ',') + writeOrder(o);
    }
    return { reply: new WrittenReply(`${text}]}`), validUntil, writtenAt: now };
  }
}

interface WrittenList {
  reply: WrittenReply;
  /** The last moment at which every closed order of the list is still within the window. */
  validUntil: number;
  writtenAt: number;
}
