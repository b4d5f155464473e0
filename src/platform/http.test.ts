import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http';

describe('FetchHttpClient', () => {
  it('posts the bytes with the given headers and returns the status and whole body', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const client = new FetchHttpClient(async (input, init) => {
      calls.push({ url: String(input), init });
      return new Response(new Uint8Array([0x7b, 0x7d]), { status: 503 });
    });
    const sent = new TextEncoder().encode('{"a":1}');
    const got = await client.post('https://api.example/api/m/me', { 'content-type': 'application/json' }, sent);
    expect(got).toEqual({ status: 503, body: new Uint8Array([0x7b, 0x7d]) });
    expect(calls[0]?.url).toBe('https://api.example/api/m/me');
    expect(calls[0]?.init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(new Uint8Array(await new Response(calls[0]?.init?.body).arrayBuffer())).toEqual(sent);
  });

  it('rejects when the body breaks off while streaming in', async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new TypeError('terminated'));
      },
    });
    const client = new FetchHttpClient(async () => new Response(broken));
    await expect(client.post('https://x', {}, new Uint8Array())).rejects.toThrow('terminated');
  });
});
