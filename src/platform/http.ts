/*
 * Sends a POST and gives back the status with the whole body as bytes, over either fetch or
 * XMLHttpRequest. Both ways keep one contract: any HTTP status, 500 included, resolves, and only a
 * failed transport rejects. BrowserHttpClient picks the way for each call by whether an upload
 * callback was given.
 */
import type { HttpClient, HttpOptions, HttpResponse } from './types';

/** POST over fetch. Every transport failure, including one while the body streams in, rejects. */
export class FetchHttpClient implements HttpClient {
  /**
   * The arrow looks up globalThis.fetch at each call, which keeps fetch bound to the global object
   * and picks up a replacement installed later.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse> {
    const response = await this.fetchFn(url, {
      method: 'POST',
      headers,
      body: body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body),
    });
    // Awaiting the whole body here is what turns a connection lost halfway into a rejection of
    // post.
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}

type XhrFactory = () => XMLHttpRequest;

/** POST over XMLHttpRequest, which reports how much of the body has gone up; fetch cannot. */
export class XhrHttpClient implements HttpClient {
  constructor(private readonly make: XhrFactory = () => new XMLHttpRequest()) {}

  post(url: string, headers: Record<string, string>, body: Uint8Array, options?: HttpOptions): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = this.make();
      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      const progress = options?.onUploadProgress;
      // Attached only on request: in a browser, a listener on the upload makes a cross-origin
      // request need a preflight.
      if (progress) {
        xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : body.length);
      }
      // Fires for every completed response whatever its status; a response that isn't an
      // ArrayBuffer yields an empty body.
      xhr.onload = () => {
        const response: unknown = xhr.response;
        resolve({
          status: xhr.status,
          body: response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(),
        });
      };
      const failed = () => reject(new TypeError('network request failed'));
      xhr.onerror = failed;
      xhr.onabort = failed;
      xhr.ontimeout = failed;
      // The copy holds exactly the bytes of the view, even when body is a window onto a larger
      // buffer.
      xhr.send(new Uint8Array(body));
    });
  }
}

/** fetch for everything, XMLHttpRequest where the caller follows the upload. */
export class BrowserHttpClient implements HttpClient {
  constructor(
    private readonly plain: HttpClient = new FetchHttpClient(),
    private readonly tracked: HttpClient = new XhrHttpClient(),
  ) {}

  post(url: string, headers: Record<string, string>, body: Uint8Array, options?: HttpOptions): Promise<HttpResponse> {
    return options?.onUploadProgress
      ? this.tracked.post(url, headers, body, options)
      : this.plain.post(url, headers, body);
  }
}
