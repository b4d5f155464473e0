import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeHttp, fakeApi, type MemoryPrefs, orderRecord as orderRec } from '../testing';
import type { Api } from './api';
import { ApiError, BadReplyError } from './apiError';
import { text } from './json';

let api: Api;
let http: FakeHttp;
let prefs: MemoryPrefs;

function setup(token: string | null = 'tk'): void {
  ({ api, http, prefs } = fakeApi({ token }));
}

beforeEach(() => setup());

describe('Api.orders', () => {
  it.each([
    ['absent', { ok: true }],
    ['null', { ok: true, orders: null }],
  ])('gives an empty list when "orders" is %s', async (_, reply) => {
    http.reply(reply);
    await expect(api.orders()).resolves.toEqual([]);
    expect(http.sent[0]?.url).toBe('https://api.example/api/m/orders');
  });

  it("returns the records in the server's order, numbers as written", async () => {
    http.reply(
      '{"ok":true,"orders":[{"id":2,"code":"000002","status":"ready","lat":30.0},{"id":1,"code":1,"status":"sent"}]}',
    );
    const list = await api.orders();
    expect(list.map((o) => o.id)).toEqual([2, 1]);
    expect(text(list[0]?.lat)).toBe('30.0');
  });

  it.each([
    ['a text', 'x'],
    ['an object', { id: 1 }],
    ['an array with a number', [orderRec(), 5]],
    ['an array with null', [null]],
    ['an array of arrays', [[orderRec()]]],
  ])('fails with a type error when "orders" is %s', async (_, orders) => {
    http.reply({ ok: true, orders });
    const e = await api.orders().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiError);
  });
});

describe('Api.order', () => {
  it.each([
    [{ id: 42 }, '{"oid":42,"token":"tk"}'],
    [{ code: '123456' }, '{"code":"123456","token":"tk"}'],
    [{ code: '123456', id: 42 }, '{"oid":42,"code":"123456","token":"tk"}'],
  ])('asks for %j with %s', async (q, body) => {
    http.reply({ ok: true, order: orderRec({ id: 42 }) });
    const got = await api.order(q);
    expect(http.sent[0]).toMatchObject({ url: 'https://api.example/api/m/order.get', body });
    expect(got).toEqual(orderRec({ id: 42 }));
  });

  it.each([
    ['absent', { ok: true }],
    ['null', { ok: true, order: null }],
    ['an array', { ok: true, order: [orderRec()] }],
    ['a text', { ok: true, order: '42' }],
  ])('fails with a type error when "order" is %s', async (_, reply) => {
    http.reply(reply);
    await expect(api.order({ id: 1 })).rejects.toBeInstanceOf(BadReplyError);
  });

  it('passes the server refusal on', async () => {
    http.reply({ ok: false, error: 'not_found' });
    await expect(api.order({ id: 9 })).rejects.toMatchObject({ code: 'not_found', message: 'الطلبية مش موجودة' });
  });
});

describe('Api.setStatus', () => {
  it.each([
    [{ receiver: 'أحمد' }, '{"oid":42,"status":"delivered","receiver":"أحمد","token":"tk"}'],
    [{}, '{"oid":42,"status":"delivered","token":"tk"}'],
    [{ status: 'shipped', x: 1 }, '{"oid":42,"status":"shipped","x":1,"token":"tk"}'],
  ])('sends oid, status, then the extra members %j', async (extra, body) => {
    http.reply({ ok: true, done: 1 });
    const reply = await api.setStatus(42, 'delivered', extra);
    expect(http.sent[0]).toMatchObject({ url: 'https://api.example/api/m/order.status', body });
    expect(reply).toEqual({ ok: true, done: 1 });
  });

  it('does not modify the extra members it was given', async () => {
    http.reply({ ok: true });
    const extra = { receiver: 'x' };
    await api.setStatus(1, 'delivered', extra);
    expect(extra).toEqual({ receiver: 'x' });
  });
});

describe('Api.claim', () => {
  beforeEach(() => setup(null));

  it.each([
    ['  tavopair:ab12cd \t', 'AB12CD'],
    ['ab12cd', 'AB12CD'],
    ['TAVOPAIR:TAVOPAIR:AB12CD', 'TAVOPAIR:AB12CD'],
    ['ab12TavoPair:cd', 'AB12CD'],
    ['\n TAVOPAIR: ab12 ', ' AB12'],
    ['ab١٢cd', 'AB12CD'],
    ['ab۱۲cd', 'AB12CD'],
    ['TAVOPAIR:٧٧ab٠٩', '77AB09'],
  ])('sends %j as the code %j', async (typed, code) => {
    http.reply({ ok: false, error: 'bad_code' });
    await expect(api.claim(typed, 'Tavo Business')).rejects.toMatchObject({ code: 'bad_code' });
    expect(http.sent[0]).toMatchObject({ url: 'https://api.example/api/m/pair/claim' });
    expect(http.bodies()[0]).toEqual({ code, app: 'business', device: 'Tavo Business' });
    expect({ token: api.token, stored: prefs.values.size }).toEqual({ token: null, stored: 0 });
  });

  it('stores the token, asks "me" with it, and stores the whole profile', async () => {
    http.reply({ ok: true, token: 'fresh' }).reply('{"ok":true,"name":"سارة","role":"driver","rating":4.0}');
    const me = await api.claim('TAVOPAIR:ab12cd', 'Tavo Business');
    expect(http.sent.map((r) => [r.url.replace('https://api.example', ''), r.body])).toEqual([
      ['/api/m/pair/claim', '{"code":"AB12CD","app":"business","device":"Tavo Business"}'],
      ['/api/m/me', '{"token":"fresh"}'],
    ]);
    expect(me).toBe(api.me);
    expect(api.token).toBe('fresh');
    expect(Object.fromEntries(prefs.values)).toEqual({
      token: 'fresh',
      me: '{"ok":true,"name":"سارة","role":"driver","rating":4.0}',
    });
  });

  it('stays paired without a profile when "me" fails', async () => {
    http.reply({ ok: true, token: 'fresh' }).fail();
    await expect(api.claim('ab12cd', 'Tavo Business')).rejects.toMatchObject({ code: 'network' });
    expect({ token: api.token, me: api.me, stored: Object.fromEntries(prefs.values) }).toEqual({
      token: 'fresh',
      me: null,
      stored: { token: 'fresh' },
    });
  });

  it.each([
    ['absent', { ok: true }],
    ['null', { ok: true, token: null }],
    ['a number', { ok: true, token: 12 }],
    ['an object', { ok: true, token: { v: 'x' } }],
  ])('fails, storing nothing and not asking "me", when the token is %s', async (_, reply) => {
    http.reply(reply);
    const e = await api.claim('ab12cd', 'Tavo Business').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TypeError);
    expect(String(e)).toMatch(/[\u0600-\u06FF]/);
    expect({ sent: http.sent.length, token: api.token, me: api.me, stored: prefs.values.size }).toEqual({
      sent: 1,
      token: null,
      me: null,
      stored: 0,
    });
  });

  it('holds no token after a reply without one, even when one was held before', async () => {
    api.token = 'earlier';
    http.reply({ ok: true });
    await expect(api.claim('ab12cd', 'Tavo Business')).rejects.toBeInstanceOf(TypeError);
    expect({ token: api.token, stored: prefs.values.size }).toEqual({ token: null, stored: 0 });
  });

  it('accepts an empty token as held', async () => {
    http.reply({ ok: true, token: '' }).reply({ ok: true });
    await api.claim('x', 'd');
    expect(http.sent[1]?.body).toBe('{"token":""}');
    expect(prefs.values.get('token')).toBe('');
  });
});

describe('other methods', () => {
  it('uploads the photo as a JPEG data text after the order id', async () => {
    http.reply({ ok: true });
    await api.uploadPod(42, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]));
    expect(http.sent[0]).toMatchObject({
      url: 'https://api.example/api/m/pod.upload',
      body: '{"oid":42,"image":"data:image/jpeg;base64,/9j/4AA=","token":"tk"}',
    });
  });

  it('puts the key after the image and follows the upload when asked to', async () => {
    http.reply({ ok: true });
    const seen: number[] = [];
    await api.uploadPod(42, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]), {
      key: 'k-1',
      onUploadProgress: (sent) => seen.push(sent),
    });
    expect(http.sent[0]?.body).toBe(
      '{"oid":42,"image":"data:image/jpeg;base64,/9j/4AA=","idempotency_key":"k-1","token":"tk"}',
    );
    http.sent[0]?.options?.onUploadProgress?.(5, 10);
    expect(seen).toEqual([5]);
  });

  it.each([
    ['unpair', () => api.unpair(), '{"token":"tk"}'],
    ['feature', () => api.sendFeature('خريطة أوضح'), '{"text":"خريطة أوضح","token":"tk"}'],
  ])('calls %s', async (method, call, body) => {
    http.reply({ ok: true });
    await call();
    expect(http.sent[0]).toMatchObject({ url: `https://api.example/api/m/${method}`, body });
  });

  it('passes a refusal of these on', async () => {
    http.reply({ ok: false, error: 'bad_image' });
    await expect(api.uploadPod(1, new Uint8Array(0))).rejects.toMatchObject({ code: 'bad_image' });
  });
});
