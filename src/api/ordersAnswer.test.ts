/*
 * Checks how a reply becomes a whole list, "unchanged" or a set of changes for a phone that names
 * the list it holds, and how the waiting call gives a plain yes or no. Each test gets a fresh Api
 * with the token "tk". Replies are queued before the calls that take them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeHttp, fakeApi } from '../testing';
import type { Api } from './api';
import { BadReplyError } from './apiError';
import { text } from './json';

let api: Api;
let http: FakeHttp;

beforeEach(() => {
  ({ api, http } = fakeApi({ token: 'tk' }));
});

/**
 * A function, since http is replaced before each test; it looks at the first request only.
 */
const sentBody = () => http.sent[0]?.body;

describe('Api.ordersSince', () => {
  it('names the list held before the token, and nothing without one', async () => {
    http.reply({ ok: true, list: 'B', unchanged: true });
    await expect(api.ordersSince('A')).resolves.toEqual({ kind: 'unchanged', list: 'B' });
    expect(sentBody()).toBe('{"list":"A","token":"tk"}');
    // Emptied so that sentBody finds the next request at index 0.
    http.sent.length = 0;
    http.reply({ ok: true, orders: [] });
    await api.ordersSince(null);
    expect(sentBody()).toBe('{"token":"tk"}');
  });

  // toMatchObject checks only the members a row names. The last row has no list name, which
  // ordersAnswer needs before it answers "unchanged", so the reply counts as an empty whole list.
  it.each<[string, unknown, unknown]>([
    ['a whole list with its name', { ok: true, list: 'A', orders: [{ id: 1 }] }, { kind: 'list', list: 'A' }],
    ['a whole list from a server that names none', { ok: true, orders: [{ id: 1 }] }, { kind: 'list', list: null }],
    ['no list at all', { ok: true }, { kind: 'list', orders: [], list: null }],
    [
      'the changes',
      { ok: true, list: 'B', changed: [{ id: 2 }], gone: [3, 4] },
      { kind: 'changes', gone: [3, 4], list: 'B' },
    ],
    ['"unchanged" without a name: an empty list', { ok: true, unchanged: true }, { kind: 'list', orders: [] }],
  ])('reads %s', async (_, reply, expected) => {
    http.reply(reply);
    expect(await api.ordersSince('A')).toMatchObject(expected as object);
  });

  it('keeps 12.0 apart from 12 in the changed orders', async () => {
    http.reply('{"ok":true,"list":"B","changed":[{"id":2,"lat":30.0}],"gone":[]}');
    const a = await api.ordersSince('A');
    // The check of kind narrows the type; another kind gives false, which fails against '30.0'.
    expect(a.kind === 'changes' && text(a.changed[0]?.lat)).toBe('30.0');
  });

  // One bad entry fails the whole answer instead of being skipped, and "gone" must come with the
  // changes even when it is empty.
  it.each<[string, unknown]>([
    ['changed not an array', { ok: true, list: 'B', changed: 5, gone: [] }],
    ['a changed entry not an object', { ok: true, list: 'B', changed: [1], gone: [] }],
    ['gone missing', { ok: true, list: 'B', changed: [] }],
    ['a gone id not an integer', { ok: true, list: 'B', changed: [], gone: ['x'] }],
  ])('fails with the list error when %s', async (_, reply) => {
    http.reply(reply);
    await expect(api.ordersSince('A')).rejects.toBeInstanceOf(BadReplyError);
  });
});

describe('Api.ordersWait', () => {
  it('sends the list held and reads whether the orders moved on', async () => {
    http.reply({ ok: true, changed: true }).reply({ ok: true, changed: false });
    await expect(api.ordersWait('A')).resolves.toBe(true);
    expect(http.sent[0]?.url).toBe('https://api.example/api/m/orders.wait');
    expect(sentBody()).toBe('{"list":"A","token":"tk"}');
    await expect(api.ordersWait('A')).resolves.toBe(false);
  });
});
