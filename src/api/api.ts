import type { HttpClient, HttpResponse, Prefs, UploadProgress } from '../platform/types';
import { ApiError, BadReplyError } from './apiError';
import { base64 } from './base64';
import { isJsonObject, type JsonObject, parseJson, stringifyJson, text } from './json';
import type { OrdersReader } from './ordersReader';
import { browserOrdersReader } from './ordersWorker';
import { normalisePairCode } from './pairingCode';
import type { OrderRecord, Profile } from './records';
import { decodeReply } from './reply';

/** No server call waits longer than this for its whole reply. */
export const requestTimeoutMs = 25_000;

const tokenKey = 'token';
const meKey = 'me';

interface Setup {
  http: HttpClient;
  prefs: Prefs;
  baseUrl: string;
  timeoutMs: number;
  ordersReader: OrdersReader | null;
}

let setup: Setup | null = null;
/** Told after every call the server answered, refusals included: the link works. */
const answerListeners = new Set<() => void>();
let sharedOrdersReader: OrdersReader | null = null;

/** The reader of "orders" replies: the configured one, else the browser's (a worker where there is one). */
function ordersReader(): OrdersReader {
  const configuredReader = configured().ordersReader;
  if (configuredReader) return configuredReader;
  sharedOrdersReader ??= browserOrdersReader();
  return sharedOrdersReader;
}

/** What a caller that does not wait on the reply may ask of one call. */
export interface PostOptions {
  /** This call's bound instead of the envelope's 25 s, e.g. for a large photo sent in the background. */
  timeoutMs?: number;
  onUploadProgress?: UploadProgress;
  /** Given the request itself, which runs on after a bound passes, to learn when it has really ended. */
  onRequest?: (ended: Promise<void>) => void;
}

function configured(): Setup {
  if (setup === null) throw new Error('Api.configure has not been called');
  return setup;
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

// biome-ignore lint/complexity/noStaticOnlyClass: the one process-wide client; screens call and spy on its statics
export class Api {
  /** The pairing token; the phone is paired exactly when this is not null ('' counts as held). */
  static token: string | null = null;
  /** The last "me" reply, stored whole. */
  static me: Profile | null = null;

  static configure(o: {
    http: HttpClient;
    prefs: Prefs;
    baseUrl: string;
    timeoutMs?: number;
    ordersReader?: OrdersReader;
  }): void {
    setup = {
      http: o.http,
      prefs: o.prefs,
      baseUrl: o.baseUrl,
      timeoutMs: o.timeoutMs ?? requestTimeoutMs,
      ordersReader: o.ordersReader ?? null,
    };
  }

  /** Fills the session from the store; unreadable or malformed entries count as absent. */
  static async load(): Promise<void> {
    const { prefs } = configured();
    Api.token = await readOrNull(prefs, tokenKey);
    const stored = await readOrNull(prefs, meKey);
    Api.me = stored === null ? null : profileFrom(stored);
  }

  static async logout(): Promise<void> {
    // Memory first: from here on every request is built without the token, even while the store works.
    Api.token = null;
    Api.me = null;
    const { prefs } = configured();
    try {
      await prefs.remove(tokenKey);
    } finally {
      await prefs.remove(meKey);
    }
  }

  /** Listens for every answer from the server, until the returned function is called. */
  static onAnswer(listener: () => void): () => void {
    answerListeners.add(listener);
    return () => answerListeners.delete(listener);
  }

  static async refreshMe(): Promise<void> {
    await fetchMe();
  }

  static async post(method: string, body: JsonObject = {}, options: PostOptions = {}): Promise<JsonObject> {
    return settle(decodeReply(await send(method, body, options)));
  }

  /** Readies the reader of "orders" replies while the first list is on its way. */
  static prepareOrders(): void {
    ordersReader().prepare?.();
  }

  static async orders(): Promise<OrderRecord[]> {
    // The one large reply: read apart from the others, with the same checks in the same order.
    const read = await ordersReader().read(await send('orders', {}, {}));
    await settle(read.reply);
    if (read.orders === 'none') return [];
    if (read.orders === 'bad') throw new BadReplyError('قايمة الطلبيات جت من السيرفر بشكل غلط');
    return read.orders;
  }

  static async order(q: { id?: number; code?: string }): Promise<OrderRecord> {
    const body: JsonObject = {};
    if (q.id !== undefined) body.oid = q.id;
    if (q.code !== undefined) body.code = q.code;
    const found = (await Api.post('order.get', body)).order;
    if (!isJsonObject(found)) throw new BadReplyError('الطلبية جت من السيرفر بشكل غلط');
    return { ...found } as OrderRecord;
  }

  static setStatus(oid: number, status: string, extra: JsonObject = {}): Promise<JsonObject> {
    return Api.post('order.status', { oid, status, ...extra });
  }

  static async claim(code: string, device: string): Promise<Profile> {
    const normalised = normalisePairCode(code);
    const reply = await Api.post('pair/claim', { code: normalised, app: 'business', device });
    const token = reply.token;
    if (token === undefined || token === null) {
      Api.token = null;
      throw new BadReplyError('السيرفر مبعتش مفتاح الربط — جرّب كود جديد');
    }
    if (typeof token !== 'string') throw new BadReplyError('مفتاح الربط جه من السيرفر بشكل غلط');
    // The pairing code is spent now: keep the token even if the profile fetch below fails, so the
    // phone stays paired and the home fills the profile in on its next start.
    Api.token = token;
    await configured().prefs.write(tokenKey, token);
    return fetchMe();
  }
}

/** The URL, headers and body of the call `method` with `body`, as the session sends it. */
export function callRequest(
  baseUrl: string,
  method: string,
  body: JsonObject,
): { url: string; headers: Record<string, string>; bytes: Uint8Array } {
  // A spread copy keeps the caller's member order and leaves "token" where the caller put it.
  const payload: JsonObject = { ...body };
  if (Api.token !== null) payload.token = Api.token;
  return {
    url: `${baseUrl}/api/m/${method}`,
    headers: { 'content-type': 'application/json' },
    bytes: new TextEncoder().encode(stringifyJson(payload)),
  };
}

/** The request of one call, answered by the reply's bytes; any failure on the way is "network". */
async function send(method: string, body: JsonObject, options: PostOptions): Promise<Uint8Array> {
  const { http, baseUrl } = configured();
  const timeoutMs = options.timeoutMs ?? configured().timeoutMs;
  let response: HttpResponse;
  try {
    const { url, headers, bytes } = callRequest(baseUrl, method, body);
    const request = options.onUploadProgress
      ? http.post(url, headers, bytes, { onUploadProgress: options.onUploadProgress })
      : http.post(url, headers, bytes);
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
  for (const l of [...answerListeners]) l();
  return response.body;
}

/** The reply itself on "ok", else the refusal as an ApiError, after unpairing on "unpaired". */
async function settle(reply: JsonObject): Promise<JsonObject> {
  if (reply.ok === true) return reply;
  const code = errorCode(reply);
  if (code === 'unpaired') {
    // The caller must find the phone unpaired; a store that fails to forget does not change that.
    await Api.logout().catch(() => {});
  }
  const wait = reply.retry_after;
  throw new ApiError(code, typeof wait === 'number' ? wait : undefined);
}

/** Asks "me" and keeps the whole reply as the profile, in memory and then in the store. */
async function fetchMe(): Promise<Profile> {
  const me = (await Api.post('me')) as Profile;
  Api.me = me;
  await configured().prefs.write(meKey, stringifyJson(me));
  return me;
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

/** The user's role code; "viewer" without a profile or without a role in it. */
export function role(): string {
  const r = Api.me?.role;
  return r === undefined || r === null ? 'viewer' : text(r);
}

export interface PodUpload extends PostOptions {
  /** Makes a repeat of this upload harmless: the server stores the photo once. */
  key?: string;
}

/** Uploads the proof-of-delivery photo of an order. */
export async function uploadPod(oid: number, jpeg: Uint8Array, upload: PodUpload = {}): Promise<void> {
  const { key, ...options } = upload;
  const body: JsonObject = { oid, image: `data:image/jpeg;base64,${base64(jpeg)}` };
  if (key !== undefined) body[idempotencyKey] = key;
  await Api.post('pod.upload', body, options);
}

/** The request member that names one delivery attempt on "pod.upload" and "order.status". */
export const idempotencyKey = 'idempotency_key';

/** Asks the server to forget this phone's token; the caller unpairs locally whatever the outcome. */
export async function unpair(): Promise<void> {
  await Api.post('unpair');
}

export async function sendFeature(featureText: string): Promise<void> {
  await Api.post('feature', { text: featureText });
}
