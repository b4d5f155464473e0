import type { HttpClient, HttpResponse, PackEntry, Prefs, UploadProgress } from '../platform/types';
import { ApiError, BadReplyError } from './apiError';
import { base64 } from './base64';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson, text } from './json';
import { type OrdersAnswer, ordersAnswer } from './ordersAnswer';
import { inlineOrdersReader, type OrdersReader } from './ordersReader';
import { normalisePairCode } from './pairingCode';
import type { OrderRecord, Profile } from './records';
import { decodeReply } from './reply';

/** No server call waits longer than this for its whole reply. */
export const requestTimeoutMs = 25_000;

const tokenKey = 'token';
const meKey = 'me';

export interface ApiSetup {
  http: HttpClient;
  prefs: Prefs;
  baseUrl: string;
  timeoutMs?: number;
  /** The reader of "orders" replies; on the calling thread when none is given. */
  ordersReader?: OrdersReader;
}

/** What a caller that does not wait on the reply may ask of one call. */
export interface PostOptions {
  /** This call's bound instead of the envelope's 25 s, e.g. for a large photo sent in the background. */
  timeoutMs?: number;
  onUploadProgress?: UploadProgress;
  /** Given the request itself, which runs on after a bound passes, to learn when it has really ended. */
  onRequest?: (ended: Promise<void>) => void;
}

export interface PodUpload extends PostOptions {
  /** Makes a repeat of this upload harmless: the server stores the photo once. */
  key?: string;
}

/** The request member that names one delivery attempt on "pod.upload" and "order.status". */
export const idempotencyKey = 'idempotency_key';

/** One call as it goes over the wire. */
export interface CallRequest {
  url: string;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/** A serialised pack the server found on another open order of the company, and did not record. */
export interface TakenPack {
  gtin: string;
  serial: string;
  /** The other order's code. */
  order: string;
}

/** The session with the central server: the pairing, the profile, and every server operation. */
export class Api {
  /** The pairing token; the phone is paired exactly when this is not null ('' counts as held). */
  token: string | null = null;
  /** The last "me" reply, stored whole. */
  me: Profile | null = null;

  private readonly http: HttpClient;
  private readonly prefs: Prefs;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly ordersReader: OrdersReader;
  /** Told after every call the server answered, refusals included: the link works. */
  private readonly answerListeners = new Set<() => void>();

  constructor(o: ApiSetup) {
    this.http = o.http;
    this.prefs = o.prefs;
    this.baseUrl = o.baseUrl;
    this.timeoutMs = o.timeoutMs ?? requestTimeoutMs;
    this.ordersReader = o.ordersReader ?? inlineOrdersReader;
  }

  /** Fills the session from the store; unreadable or malformed entries count as absent. */
  async load(): Promise<void> {
    this.token = await readOrNull(this.prefs, tokenKey);
    const stored = await readOrNull(this.prefs, meKey);
    this.me = stored === null ? null : profileFrom(stored);
  }

  async logout(): Promise<void> {
    // Memory first: from here on every request is built without the token, even while the store works.
    this.token = null;
    this.me = null;
    try {
      await this.prefs.remove(tokenKey);
    } finally {
      await this.prefs.remove(meKey);
    }
  }

  /** Listens for every answer from the server, until the returned function is called. */
  onAnswer(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  async refreshMe(): Promise<void> {
    await this.fetchMe();
  }

  async post(method: string, body: JsonObject = {}, options: PostOptions = {}): Promise<JsonObject> {
    return this.settle(decodeReply(await this.send(method, body, options)));
  }

  /** Readies the reader of "orders" replies while the first list is on its way. */
  prepareOrders(): void {
    this.ordersReader.prepare?.();
  }

  async orders(): Promise<OrderRecord[]> {
    // The one large reply: read apart from the others, with the same checks in the same order.
    const read = await this.ordersReader.read(await this.send('orders', {}, {}));
    await this.settle(read.reply);
    if (read.orders === 'none') return [];
    if (read.orders === 'bad') throw new BadReplyError('قايمة الطلبيات جت من السيرفر بشكل غلط');
    return read.orders;
  }

  /**
   * The orders, naming the list the phone holds (`list`, the name the server gave it) so that the
   * server may answer with only what changed since; without a name, the whole list.
   */
  async ordersSince(list: string | null): Promise<OrdersAnswer> {
    const read = await this.ordersReader.read(await this.send('orders', list === null ? {} : { list }, {}));
    await this.settle(read.reply);
    return ordersAnswer(read.reply, read.orders);
  }

  /**
   * The order list kept on the phone, read from its text by the reader of "orders" replies, so
   * that the next reply builds on it; null when the text is not a kept list.
   */
  async readKeptList(text: string): Promise<{ at: number; orders: OrderRecord[] } | null> {
    const read = await this.ordersReader.readKept(text);
    const { at } = read.reply;
    if (typeof at !== 'number' || typeof read.orders === 'string') return null;
    return { at, orders: read.orders };
  }

  /** Waits on the server until the company's orders move past the list named, or about 20 s; true when they did. */
  async ordersWait(list: string): Promise<boolean> {
    return (await this.post('orders.wait', { list })).changed === true;
  }

  async order(q: { id?: number; code?: string }): Promise<OrderRecord> {
    const body: JsonObject = {};
    if (q.id !== undefined) body.oid = q.id;
    if (q.code !== undefined) body.code = q.code;
    const found = (await this.post('order.get', body)).order;
    if (!isJsonObject(found)) throw new BadReplyError('الطلبية جت من السيرفر بشكل غلط');
    return { ...found } as OrderRecord;
  }

  setStatus(oid: number, status: string, extra: JsonObject = {}): Promise<JsonObject> {
    return this.post('order.status', { oid, status, ...extra });
  }

  async claim(code: string, device: string): Promise<Profile> {
    const normalised = normalisePairCode(code);
    const reply = await this.post('pair/claim', { code: normalised, app: 'business', device });
    const token = reply.token;
    if (token === undefined || token === null) {
      this.token = null;
      throw new BadReplyError('السيرفر مبعتش مفتاح الربط — جرّب كود جديد');
    }
    if (typeof token !== 'string') throw new BadReplyError('مفتاح الربط جه من السيرفر بشكل غلط');
    // The pairing code is spent now: keep the token even if the profile fetch below fails, so the
    // phone stays paired and the home fills the profile in on its next start.
    this.token = token;
    await this.prefs.write(tokenKey, token);
    return this.fetchMe();
  }

  /** The user's role code; "viewer" without a profile or without a role in it. */
  role(): string {
    const r = this.me?.role;
    return r === undefined || r === null ? 'viewer' : text(r);
  }

  /** Uploads the proof-of-delivery photo of an order. */
  async uploadPod(oid: number, jpeg: Uint8Array, upload: PodUpload = {}): Promise<void> {
    const { key, ...options } = upload;
    const body: JsonObject = { oid, image: `data:image/jpeg;base64,${base64(jpeg)}` };
    if (key !== undefined) body[idempotencyKey] = key;
    await this.post('pod.upload', body, options);
  }

  /** Asks the server to forget this phone's token; the caller unpairs locally whatever the outcome. */
  async unpair(): Promise<void> {
    await this.post('unpair');
  }

  async sendFeature(featureText: string): Promise<void> {
    await this.post('feature', { text: featureText });
  }

  /**
   * Sends an order's whole pack record ("order.packs"): it replaces what the server held, and an
   * empty list clears it. Resolves with the serials already on another open order.
   */
  async sendPacks(oid: number, packs: readonly PackEntry[], key: string): Promise<TakenPack[]> {
    const list: JsonValue[] = packs.map((p) => {
      const entry: JsonObject = { item: p.item, gtin: p.gtin };
      if (p.serial !== undefined) entry.serial = p.serial;
      if (p.batch !== undefined) entry.batch = p.batch;
      if (p.expiry !== undefined) entry.expiry = p.expiry;
      entry.count = p.count;
      return entry;
    });
    const reply = await this.post('order.packs', { oid, [idempotencyKey]: key, packs: list });
    const taken: TakenPack[] = [];
    if (Array.isArray(reply.taken)) {
      for (const t of reply.taken) {
        if (!isJsonObject(t) || t.gtin === undefined || t.serial === undefined) continue;
        taken.push({ gtin: text(t.gtin), serial: text(t.serial), order: t.order === undefined ? '' : text(t.order) });
      }
    }
    return taken;
  }

  /** The company's rules for packs at the shelf ("packs.rules"): the short-expiry window and the recalls. */
  packRules(): Promise<JsonObject> {
    return this.post('packs.rules');
  }

  /** The URL, headers and body of the call `method` with `body`, as this session sends it now. */
  request(method: string, body: JsonObject = {}): CallRequest {
    // A spread copy keeps the caller's member order and leaves "token" where the caller put it.
    const payload: JsonObject = { ...body };
    if (this.token !== null) payload.token = this.token;
    return {
      url: `${this.baseUrl}/api/m/${method}`,
      headers: { 'content-type': 'application/json' },
      bytes: new TextEncoder().encode(stringifyJson(payload)),
    };
  }

  /** The request of one call, answered by the reply's bytes; any failure on the way is "network". */
  private async send(method: string, body: JsonObject, options: PostOptions): Promise<Uint8Array> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    let response: HttpResponse;
    try {
      const { url, headers, bytes } = this.request(method, body);
      const request = options.onUploadProgress
        ? this.http.post(url, headers, bytes, { onUploadProgress: options.onUploadProgress })
        : this.http.post(url, headers, bytes);
      options.onRequest?.(
        request.then(
          () => {},
          () => {},
        ),
      );
      response = await within(request, timeoutMs);
    } catch {
      throw new ApiError('network');
    }
    for (const l of [...this.answerListeners]) l();
    return response.body;
  }

  /** The reply itself on "ok", else the refusal as an ApiError, after unpairing on "unpaired". */
  private async settle(reply: JsonObject): Promise<JsonObject> {
    if (reply.ok === true) return reply;
    const code = errorCode(reply);
    if (code === 'unpaired') {
      // The caller must find the phone unpaired; a store that fails to forget does not change that.
      await this.logout().catch(() => {});
    }
    const wait = reply.retry_after;
    throw new ApiError(code, typeof wait === 'number' ? wait : undefined);
  }

  /** Asks "me" and keeps the whole reply as the profile, in memory and then in the store. */
  private async fetchMe(): Promise<Profile> {
    const me = (await this.post('me')) as Profile;
    this.me = me;
    await this.prefs.write(meKey, stringifyJson(me));
    return me;
  }
}

/** Resolves with the reply, or rejects once the bound passes; the request itself runs on unwatched. */
function within(request: Promise<HttpResponse>, ms: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([request, expiry]).finally(() => clearTimeout(timer));
}

function errorCode(reply: JsonObject): string {
  const error = reply.error;
  return error === undefined || error === null ? 'null' : text(error);
}

async function readOrNull(prefs: Prefs, key: string): Promise<string | null> {
  try {
    return await prefs.read(key);
  } catch {
    return null;
  }
}

function profileFrom(stored: string): Profile | null {
  try {
    const value = parseJson(stored);
    return isJsonObject(value) ? (value as Profile) : null;
  } catch {
    return null;
  }
}
