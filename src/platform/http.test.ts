/*
 * Exercises the three HTTP clients without leaving the machine. The fetch client runs against an
 * injected fetch function and, for the header check, a loopback server; the XMLHttpRequest client
 * runs against a fake whose events the test fires by hand; the choosing client gets two stubs that
 * log their name when called. The fake request exists only once post has been called, so those
 * tests call post first, then take FakeXhr.last, then fire an event, and only then await the
 * promise.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BrowserHttpClient, FetchHttpClient, XhrHttpClient } from './http';

describe('FetchHttpClient', () => {
  it('posts the bytes with the given headers and returns the status and whole body', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const client = new FetchHttpClient(async (input, init) => {
      calls.push({ url: String(input), init });
      // An error status is used on purpose: 503 must come back as a normal result, since only
      // transport failures reject.
      return new Response(new Uint8Array([0x7b, 0x7d]), { status: 503 });
    });
    const sent = new TextEncoder().encode('{"a":1}');
    const got = await client.post('https://api.example/api/m/me', { 'content-type': 'application/json' }, sent);
    expect(got).toEqual({ status: 503, body: new Uint8Array([0x7b, 0x7d]) });
    expect(calls[0]?.url).toBe('https://api.example/api/m/me');
    expect(calls[0]?.init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    // Wrapping the recorded body in a Response reads it back as plain bytes, whichever body type
    // the client passed to fetch.
    expect(new Uint8Array(await new Response(calls[0]?.init?.body).arrayBuffer())).toEqual(sent);
  });

  it('puts no header of its own on the wire beyond the content type the caller gives', async () => {
    const seen: string[][] = [];
    const server = createServer((req: IncomingMessage, res) => {
      // Node gives header names in lower case, so they can be compared as plain strings.
      seen.push(Object.keys(req.headers).sort());
      // The body must be drained even though nobody reads it; without this the request never emits
      // 'end' and the response is never sent.
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    // Port 0 lets the system choose a free port, which is read back from address() below.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/m/me`;
      const body = new TextEncoder().encode('{}');
      // What the runtime's fetch itself adds to any POST, to tell apart from what the client adds.
      await (await fetch(url, { method: 'POST', body })).arrayBuffer();
      const got = await new FetchHttpClient().post(url, { 'content-type': 'application/json' }, body);
      expect(got.status).toBe(200);
      // The two requests are awaited one after the other, so the first entry is the bare fetch and
      // the second the client's.
      const [bare, ours] = seen as [string[], string[]];
      expect(ours.filter((name) => !bare.includes(name))).toEqual(['content-type']);
      // Checked on the full list, because a name that the bare fetch had sent as well would slip
      // through the filter above.
      expect(ours).not.toContain('pragma');
      expect(ours).not.toContain('cache-control');
    } finally {
      server.close();
    }
  });

  it('rejects when the body breaks off while streaming in', async () => {
    // The stream fails on its first read, so fetch itself resolves with a Response and the error
    // appears only while the client collects the body.
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new TypeError('terminated'));
      },
    });
    const client = new FetchHttpClient(async () => new Response(broken));
    await expect(client.post('https://x', {}, new Uint8Array())).rejects.toThrow('terminated');
  });
});

/** Just enough of XMLHttpRequest to drive the client: the test fires its events. */
class FakeXhr {
  /**
   * Each new instance overwrites this, so a test has to read it before another request is made.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: Uint8Array | null = null;
  responseType = '';
  status = 0;
  response: unknown = null;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Sending only stores the bytes. Nothing settles the client's promise until the test calls one
   * of the on... handlers.
   */
  send(body: Uint8Array) {
    this.sent = body;
  }
}

function xhrClient() {
  return new XhrHttpClient(() => new FakeXhr() as unknown as XMLHttpRequest);
}

describe('XhrHttpClient', () => {
  it('reports the body going up and resolves with the status and whole body', async () => {
    const seen: [number, number][] = [];
    const body = new Uint8Array([1, 2, 3, 4]);
    // Not awaited here: the promise stays pending until onload is fired further down, so awaiting
    // now would hang.
    const got = xhrClient().post('https://x/api/m/pod.upload', { 'content-type': 'application/json' }, body, {
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    // A Promise runs its executor at once, so by the time post returns the request has been made,
    // opened and sent.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'POST',
      'https://x/api/m/pod.upload',
      { 'content-type': 'application/json' },
    ]);
    expect(xhr.sent).toEqual(body);
    xhr.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
    // With no computable length the client reports the body's own length as the total: this event
    // becomes [4, 4], not [4, 0].
    xhr.upload.onprogress?.({ loaded: 4, total: 0, lengthComputable: false });
    // Status and response have to be in place before onload fires, because the handler reads them
    // at that moment.
    xhr.status = 500;
    xhr.response = new Uint8Array([0x7b, 0x7d]).buffer;
    xhr.onload?.();
    await expect(got).resolves.toEqual({ status: 500, body: new Uint8Array([0x7b, 0x7d]) });
    expect(seen).toEqual([
      [2, 4],
      [4, 4],
    ]);
  });

  it.each(['onerror', 'onabort', 'ontimeout'] as const)('rejects on %s', async (event) => {
    const got = xhrClient().post('https://x', {}, new Uint8Array());
    // The rejection happens before anything listens for it, but the expectation attaches in the
    // same turn, so it doesn't count as unhandled.
    FakeXhr.last![event]?.();
    await expect(got).rejects.toThrow();
  });
});

describe('BrowserHttpClient', () => {
  it('takes the tracked client only when the caller follows the upload', async () => {
    const used: string[] = [];
    const answer = (name: string) => ({
      post: async () => {
        used.push(name);
        return { status: 200, body: new Uint8Array() };
      },
    });
    const client = new BrowserHttpClient(answer('plain'), answer('tracked'));
    await client.post('https://x', {}, new Uint8Array());
    // An empty callback is enough, as the choice depends on its presence and not on what it does.
    await client.post('https://x', {}, new Uint8Array(), { onUploadProgress: () => {} });
    expect(used).toEqual(['plain', 'tracked']);
  });
});
