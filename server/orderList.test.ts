import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonValue, stringifyJson } from '../src/api/json';
import { compressAbove, OrderListReplies, pickEncoding } from './orderList';
import type { OrderFilter, OrderRow, Storage } from './storage/types';
import { orderRecord, writeJson, writeOrder } from './wire';

const row = (over: Partial<OrderRow> = {}): OrderRow => ({
  id: 7,
  code: '123456',
  status: 'ready',
  notes: 'على "الباب"\nبسرعة \\ لو سمحت',
  cartons: 3,
  receiver: null,
  driver: null,
  created: 1,
  updated: 1_767_000_000_123,
  pharmacy: {
    id: 2,
    name: 'صيدلية الشفاء 💊',
    code: 'PH2',
    owner: 'د. منى',
    address: 'شارع ٩، المعادي',
    phone: '0100',
    notes: '',
    lat: '30.0441',
    lng: '31',
  },
  items: [
    { id: 1, name: 'بانادول', qty: 2, unit: 'علبة', note: '', barcode: null, price: null },
    { id: 2, name: 'سيتال', qty: 1.5, unit: 'زجاجة', note: 'بارد', barcode: '6221234567890', price: 1250 },
  ],
  invoice: { total: 3700, lines: [{ name: 'بانادول', qty: 2, price: 1200, total: 2400 }] },
  events: [
    { status: 'sent', at: 1, staffName: null },
    { status: 'ready', at: 2, staffName: 'أحمد' },
  ],
  hasPod: false,
  ...over,
});

describe('writing an order', () => {
  it.each<[string, Partial<OrderRow>]>([
    ['with invoice, fractions, a note and a barcode', {}],
    [
      'without a position, invoice or items',
      { pharmacy: { ...row().pharmacy, lat: null, lng: '31' }, invoice: null, items: [] },
    ],
    ['delivered, with receiver and driver', { status: 'delivered', receiver: 'منى', driver: 'سيد' }],
    ['with integral and negative coordinates', { pharmacy: { ...row().pharmacy, lat: '30', lng: '-0.5' } }],
    ['with a lone surrogate and control characters', { notes: '\ud800 \u0001\u2028', code: '\t' }],
  ])('gives the same text as the generic writer: %s', (_name, over) => {
    const o = row(over);
    expect(writeOrder(o)).toBe(stringifyJson(orderRecord(o)));
  });

  it.each<[string, JsonValue]>([
    ['numbers kept apart', { a: 12, b: new JsonDouble(12), c: new JsonDouble(0.1), d: -0, e: 10n ** 20n }],
    ['nesting, nulls and booleans', { list: [1, null, true, { x: 'ي' }], empty: {}, none: [] }],
    ['member order as given', { z: 1, a: 2, m: [new JsonDouble(-3)] }],
  ])('writes JSON as the app reads and writes it: %s', (_name, value) => {
    expect(writeJson(value)).toBe(stringifyJson(value));
  });

  it('refuses a number JSON cannot carry', () => {
    expect(() => writeJson({ a: Number.NaN })).toThrow();
    expect(() => writeJson({ a: new JsonDouble(Number.POSITIVE_INFINITY) })).toThrow();
  });
});

describe('choosing the reply encoding', () => {
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

const dayMs = 24 * 3600 * 1000;

/** A storage with one company's list that counts how often the list is read. */
function fakeStorage(rows: OrderRow[]) {
  const state = { rows, revision: 1, reads: 0, lastFilter: undefined as OrderFilter | undefined };
  const storage = {
    async ordersRevision() {
      return state.revision;
    },
    async orders(_company: number, filter?: OrderFilter) {
      state.reads++;
      state.lastFilter = filter;
      const since = filter?.closedSince ?? Number.NEGATIVE_INFINITY;
      return state.rows.filter((o) => !['delivered', 'cancelled'].includes(o.status) || o.updated >= since);
    },
  } as unknown as Storage;
  return { storage, state };
}

const idsOf = (text: string) => (JSON.parse(text) as { orders: { id: number }[] }).orders.map((o) => o.id);

describe('the written order lists', () => {
  it('reads the list once while it is unchanged, and again after a change', async () => {
    const { storage, state } = fakeStorage([row({ id: 1 }), row({ id: 2 })]);
    const lists = new OrderListReplies(storage, 2 * dayMs);
    const first = await lists.reply(5, 1000);
    const [again] = await Promise.all([lists.reply(5, 2000), lists.reply(5, 2000)]);
    expect(again).toBe(first);
    expect(state.reads).toBe(1);
    state.rows = [row({ id: 3 })];
    state.revision = 2;
    const changed = await lists.reply(5, 3000);
    expect(idsOf(changed.bytes.toString())).toEqual([3]);
    expect(state.reads).toBe(2);
  });

  it('drops a closed order at the end of its window though nothing changed', async () => {
    const closedAt = 10 * dayMs;
    const { storage } = fakeStorage([row({ id: 1 }), row({ id: 2, status: 'delivered', updated: closedAt })]);
    const lists = new OrderListReplies(storage, 2 * dayMs);
    expect(idsOf((await lists.reply(5, closedAt + 1)).bytes.toString())).toEqual([1, 2]);
    expect(idsOf((await lists.reply(5, closedAt + 2 * dayMs)).bytes.toString())).toEqual([1, 2]);
    expect(idsOf((await lists.reply(5, closedAt + 2 * dayMs + 1)).bytes.toString())).toEqual([1]);
  });

  it('compresses a list once per encoding and leaves a small reply as it is', async () => {
    const many = Array.from({ length: 30 }, (_, i) => row({ id: i + 1 }));
    const { storage } = fakeStorage(many);
    const reply = await new OrderListReplies(storage, dayMs).reply(1, 1);
    const br = reply.body('gzip, br');
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body).equals(reply.bytes)).toBe(true);
    expect(reply.body('br').body).toBe(br.body);
    expect(gunzipSync(reply.body('gzip').body).equals(reply.bytes)).toBe(true);
    expect(reply.body(undefined)).toEqual({ encoding: null, body: reply.bytes });

    const small = await new OrderListReplies(fakeStorage([]).storage, dayMs).reply(1, 1);
    expect(small.bytes.length).toBeLessThan(compressAbove);
    expect(small.body('br')).toEqual({ encoding: null, body: small.bytes });
  });
});
