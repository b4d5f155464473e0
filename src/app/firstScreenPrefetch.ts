import type { Api } from '../api/api';
import type { HttpClient, HttpOptions, HttpResponse } from '../platform/types';

/** An answer sent for ahead of time is handed out only this long after it was asked for. */
export const aheadFreshMs = 10_000;

interface Ahead {
  at: number;
  response: Promise<HttpResponse>;
}

/**
 * Asks the server for what the first screen will ask (a paired phone's orders and profile) while
 * that screen's code is still on its way. The screen's own request, byte for byte the same, takes
 * the answer instead of going out again; any other request goes out as usual.
 */
export class FirstScreenPrefetch implements HttpClient {
  private readonly waiting = new Map<string, Ahead>();

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Sends the call `method` now, as the session would send it with no body of its own. */
  ahead(session: Api, method: string): void {
    if (session.token === null) return;
    const { url, headers, bytes } = session.request(method);
    const response = this.http.post(url, headers, bytes);
    // Nobody may take it: its failure is then nobody's to report.
    response.catch(() => {});
    this.waiting.set(keyOf(url, headers, bytes), { at: this.now(), response });
  }

  post(url: string, headers: Record<string, string>, body: Uint8Array, options?: HttpOptions): Promise<HttpResponse> {
    if (this.waiting.size > 0 && options?.onUploadProgress === undefined) {
      const key = keyOf(url, headers, body);
      const ahead = this.waiting.get(key);
      this.waiting.delete(key);
      for (const [k, a] of this.waiting) if (this.now() - a.at > aheadFreshMs) this.waiting.delete(k);
      if (ahead && this.now() - ahead.at <= aheadFreshMs) return ahead.response;
    }
    return options === undefined ? this.http.post(url, headers, body) : this.http.post(url, headers, body, options);
  }
}

function keyOf(url: string, headers: Record<string, string>, body: Uint8Array): string {
  return `${url}\n${JSON.stringify(headers)}\n${new TextDecoder().decode(body)}`;
}
