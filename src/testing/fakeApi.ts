import { Api } from '../api/api';
import type { OrderRecord } from '../api/records';
import type { HttpClient, HttpOptions, HttpResponse, Prefs } from '../platform/types';

// In-memory stand-ins for the phone's facilities, for tests that drive Api without a network.

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  /** The body as sent, decoded from UTF-8. */
  body: string;
  /** Set when the caller follows the upload. */
  options?: HttpOptions;
}

type Answer = () => Promise<HttpResponse>;

/** Answers a request by what it asks for: a reply body (text or an object written as JSON), or throws. */
export type HttpHandler = (
  request: SentRequest,
) => { status?: number; body: string | object } | Promise<{ status?: number; body: string | object }>;

/**
 * Answers requests in the order the answers were queued; with none queued, the handler answers when
 * one is set, else the request fails.
 */
export class FakeHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  handler: HttpHandler | null = null;
  private readonly answers: Answer[] = [];

  /** Queues a reply: a string or bytes go out as they are, anything else as its JSON text. */
  reply(body: unknown, status = 200): this {
    const bytes =
      body instanceof Uint8Array
        ? body
        : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
    this.answers.push(async () => ({ status, body: bytes }));
    return this;
  }

  fail(error: unknown = new TypeError('fetch failed')): this {
    this.answers.push(() => Promise.reject(error));
    return this;
  }

  /** Queues a request that never completes. */
  hang(): this {
    this.answers.push(() => new Promise<never>(() => {}));
    return this;
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    options?: HttpOptions,
  ): Promise<HttpResponse> {
    const request: SentRequest = { url, headers: { ...headers }, body: new TextDecoder().decode(body) };
    if (options) request.options = options;
    this.sent.push(request);
    const answer = this.answers.shift();
    if (answer) return answer();
    if (!this.handler) throw new Error(`no reply queued for ${url}`);
    const reply = await this.handler(request);
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status ?? 200, body: new TextEncoder().encode(text) };
  }

  /** The sent bodies parsed back, for checks on members rather than bytes. */
  bodies(): unknown[] {
    return this.sent.map((r) => JSON.parse(r.body));
  }
}

export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface FakeApi {
  api: Api;
  http: FakeHttp;
  prefs: MemoryPrefs;
}

/** A session over a fresh FakeHttp and the given store (empty by default), holding `token` and no profile. */
export function fakeApi(o: { token?: string | null; prefs?: MemoryPrefs; timeoutMs?: number } = {}): FakeApi {
  const http = new FakeHttp();
  const prefs = o.prefs ?? new MemoryPrefs();
  const api = new Api({ http, prefs, baseUrl: 'https://api.example', timeoutMs: o.timeoutMs });
  api.token = o.token ?? null;
  return { api, http, prefs };
}

/** An order with only the members that are always present, and the overrides. */
export const orderRecord = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 1,
  code: '123456',
  status: 'sent',
  ...over,
});
