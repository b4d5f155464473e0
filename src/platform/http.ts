import type { HttpClient, HttpResponse } from './types';

/** POST over fetch. Every transport failure, including one while the body streams in, rejects. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse> {
    const response = await this.fetchFn(url, {
      method: 'POST',
      headers,
      body: body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body),
      cache: 'no-store',
    });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
