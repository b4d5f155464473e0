import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeHttp, fakeApi, MemoryPrefs } from '../testing';
import type { Api } from './api';
import { ApiError, BadReplyError } from './apiError';
import { JsonDouble, type JsonObject, text } from './json';

let api: Api;
let http: FakeHttp;
let prefs: MemoryPrefs;

function setup(o: { token?: string | null; timeoutMs?: number; prefs?: MemoryPrefs } = {}): void {
  ({ api, http, prefs } = fakeApi(o));
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
}

beforeEach(() => setup());

describe('request', () => {
  it('sends the compact body with the token appended, to the method path, with one header', async () => {
    setup({ token: 'tk-1' });
    http.reply({ ok: true });
    await api.post('order.status', { oid: 7, status: 'ready' });
    expect(http.sent).toEqual([
      {
        url: 'https://api.example/api/m/order.status',
        headers: { 'content-type': 'application/json' },
        body: '{"oid":7,"status":"ready","token":"tk-1"}',
      },
    ]);
  });

  it.each(['pair/claim', 'order.get', 'me'])('puts the method %s into the path unchanged', async (method) => {
    http.reply({ ok: true });
    await api.post(method);
    expect(http.sent[0]?.url).toBe(`https://api.example/api/m/${method}`);
  });

  it.each([
    { token: 'held', want: '{"a":1,"token":"held","b":2}' },
    { token: null, want: '{"a":1,"token":"mine","b":2}' },
  ])('keeps a caller "token" member in place (held token: $token)', async ({ token, want }) => {
    setup({ token });
    http.reply({ ok: true });
    const body: JsonObject = { a: 1, token: 'mine', b: 2 };
    await api.post('x', body);
    expect(http.sent[0]?.body).toBe(want);
    expect(body).toEqual({ a: 1, token: 'mine', b: 2 });
  });

  it.each([
    { token: null, body: undefined, want: '{}' },
    { token: null, body: { a: 1 }, want: '{"a":1}' },
    { token: '', body: {}, want: '{"token":""}' },
  ])('adds "token" only when one is held ($token, $want)', async ({ token, body, want }) => {
    setup({ token });
    http.reply({ ok: true });
    await api.post('x', body);
    expect(http.sent[0]?.body).toBe(want);
  });

  it('writes Arabic as is, escapes only what JSON needs, and keeps fractions apart from integers', async () => {
    http.reply({ ok: true });
    await api.post('feature', { text: 'عايز "خريطة"\n', lat: new JsonDouble(30), n: 30 });
    expect(http.sent[0]?.body).toBe('{"text":"عايز \\"خريطة\\"\\n","lat":30.0,"n":30}');
  });

  it('reads the token when the request is built, not when it is answered', async () => {
    setup({ token: 'old' });
    http.reply({ ok: true }).reply({ ok: true });
    const first = api.post('a');
    api.token = null;
    await Promise.all([first, api.post('b')]);
    expect(http.sent.map((r) => r.body)).toEqual(['{"token":"old"}', '{}']);
  });
});

describe('failures before a reply', () => {
  it.each([
    ['the transport rejects', () => http.fail()],
    [
      'the client throws outright',
      () => {
        http.post = () => {
          throw new TypeError('Invalid URL');
        };
      },
    ],
  ])('gives "network" when %s', async (_, arrange) => {
    arrange();
    const e = await failure(api.post('me'));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe('network');
    expect(String(e)).toBe('مفيش اتصال بالإنترنت');
  });

  it('gives "network" for a body that cannot be written as JSON, and sends nothing', async () => {
    const e = await failure(api.post('x', { lat: new JsonDouble(Number.NaN) }));
    expect((e as ApiError).code).toBe('network');
    expect(http.sent).toEqual([]);
  });

  it('gives "network" once the bound passes, though the request is still open', async () => {
    setup({ timeoutMs: 5 });
    http.hang();
    const e = await failure(api.post('me'));
    expect((e as ApiError).code).toBe('network');
    expect(http.sent).toHaveLength(1);
  });
});

describe('a bound of its own', () => {
  it('lets one call wait longer than the envelope bound, and still gives "network" once its own passes', async () => {
    setup({ timeoutMs: 5 });
    let answer: ((r: { status: number; body: Uint8Array }) => void) | undefined;
    http.post = async () => new Promise((resolve) => (answer = resolve));
    const longer = api.post('pod.upload', {}, { timeoutMs: 200 });
    await new Promise((r) => setTimeout(r, 30));
    answer?.({ status: 200, body: new TextEncoder().encode('{"ok":true}') });
    await expect(longer).resolves.toEqual({ ok: true });

    http.post = async () => new Promise(() => {});
    const e = await failure(api.post('pod.upload', {}, { timeoutMs: 20 }));
    expect((e as ApiError).code).toBe('network');
  });
});

describe('reply', () => {
  it('succeeds with the whole reply, whatever the HTTP status', async () => {
    http.reply('{"ok":true,"n":12.0,"s":"x"}', 500);
    const reply = await api.post('me');
    expect(Object.keys(reply)).toEqual(['ok', 'n', 's']);
    expect(text(reply.n)).toBe('12.0');
  });

  it.each([
    ['"true" as text', { ok: 'true', error: 'x' }, 'x'],
    ['1', { ok: 1 }, 'null'],
    ['false without error', { ok: false }, 'null'],
    ['error null', { ok: false, error: null }, 'null'],
    ['neither member', {}, 'null'],
    ['a number as error', { error: 42 }, '42'],
  ])('is a failure when ok is %s', async (_, reply, code) => {
    http.reply(reply);
    const e = await failure(api.post('me'));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe(code);
  });

  it.each([
    ['not_found', 'الطلبية مش موجودة'],
    ['bad_transition', 'مينفعش الخطوة دي دلوقتي'],
    ['null', 'حصلت مشكلة (null)'],
    ['gone_fishing', 'حصلت مشكلة (gone_fishing)'],
  ])('turns error %s into its message', async (code, message) => {
    http.reply(code === 'null' ? { ok: false } : { ok: false, error: code }, 500);
    const e = await failure(api.post('me'));
    expect(String(e)).toBe(message);
  });

  it.each([
    [
      'in seconds',
      '{"ok":false,"error":"rate_limited","retry_after":150}',
      'محاولات غلط كتير — استنى 3 دقايق وجرّب تاني',
    ],
    [
      'as text',
      '{"ok":false,"error":"rate_limited","retry_after":"150"}',
      'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني',
    ],
    ['not at all', '{"ok":false,"error":"rate_limited"}', 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
  ])('says how long a rate limit lasts when the reply names it %s', async (_, body, message) => {
    http.reply(body, 429);
    const e = await failure(api.post('pair/claim'));
    expect([(e as ApiError).code, String(e)]).toEqual(['rate_limited', message]);
  });

  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an HTML page', '<!doctype html><html><body>Bad gateway</body></html>'],
    ['an array', '[{"ok":true}]'],
    ['a number', '12'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('fails with the decoder error, not ApiError, for %s', async (_, body) => {
    http.reply(body);
    const e = await failure(api.post('me'));
    expect(e).toBeInstanceOf(BadReplyError);
    expect(e).not.toBeInstanceOf(ApiError);
    expect(String(e)).toMatch(/^رد السيرفر/);
  });
});

describe('an "unpaired" reply', () => {
  // Removals that finish only after a timer turn, so an unawaited logout would be caught out.
  class SlowPrefs extends MemoryPrefs {
    override async remove(key: string): Promise<void> {
      await new Promise((r) => setTimeout(r, 1));
      await super.remove(key);
    }
  }

  it('has unpaired the phone in memory and in storage before the caller sees the error', async () => {
    setup({ token: 'tk', prefs: new SlowPrefs({ token: 'tk', me: '{"ok":true}' }) });
    api.me = { ok: true, role: 'owner' };
    http.reply({ ok: false, error: 'unpaired' });
    const e = await failure(api.post('orders'));
    expect({ code: (e as ApiError).code, token: api.token, me: api.me, stored: [...prefs.values.keys()] }).toEqual({
      code: 'unpaired',
      token: null,
      me: null,
      stored: [],
    });
  });

  it('still reports "unpaired" when the store fails to forget', async () => {
    class BrokenPrefs extends MemoryPrefs {
      override async remove(): Promise<void> {
        throw new Error('disk full');
      }
    }
    setup({ token: 'tk', prefs: new BrokenPrefs() });
    http.reply({ ok: false, error: 'unpaired' });
    const e = await failure(api.post('me'));
    expect((e as ApiError).code).toBe('unpaired');
    expect(api.token).toBeNull();
  });
});

describe('answers', () => {
  it('tells its listeners of every answer, refusals too, and not of a call the link lost', async () => {
    let told = 0;
    const stop = api.onAnswer(() => told++);
    http.reply({ ok: true });
    await api.post('me');
    http.reply({ ok: false, error: 'role' });
    await failure(api.post('order.status', { oid: 1, status: 'ready' }));
    expect(told).toBe(2);
    http.fail();
    expect(await failure(api.post('me'))).toMatchObject({ code: 'network' });
    expect(told).toBe(2);
    stop();
    http.reply({ ok: true });
    await api.post('me');
    expect(told).toBe(2);
  });
});
