/*
 * Holds the fast ways of writing and sending order lists against slow, plain references. Single
 * orders are compared with the generic JSON writer, and lists brought up to date from changes with
 * the same list written from scratch. An in-memory storage numbers its changes and counts its
 * reads, which shows whether a list was reused, patched or read whole. Time is passed in as an
 * argument and random steps come from a seeded draw, so each run takes the same path. The last
 * tests play phones that name the list they hold and merge the answers they get.
 */
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonObject, type JsonValue, parseJson, stringifyJson } from '../src/api/json';
import { writeJson } from './jsonWriter';
import { compressAbove, crc32Combine, OrderListReplies, pickEncoding } from './orderList';
import { orderRecord, writeOrder } from './orderRecord';
import { stages } from './stageGates';
import type { OrderListRead, OrderRow, Storage } from './storage/types';
import { afterAnswer, type HeldList } from './testing/heldList';

/**
 * The defaults carry what a hand-made writer can easily get wrong: quotes, a backslash, a line
 * break, Arabic text, an emoji and a fractional quantity. `over` replaces whole top-level fields,
 * so changing one member of `pharmacy` means spreading the rest of it too.
 */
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
  // Each case takes another branch: one coordinate missing while the other is there, nulls against
  // values, empty arrays, a whole number and a negative fraction as coordinates, and characters
  // that need care in JSON strings.
  it.each<[string, Partial<OrderRow>]>([
    ['with invoice, fractions, a note and a barcode', {}],
    [
      'without a position, invoice or items',
      { pharmacy: { ...row().pharmacy, lat: null, lng: '31' }, invoice: null, items: [] },
    ],
    ['delivered, with receiver and driver', { status: 'delivered', receiver: 'منى', driver: 'سيد' }],
    [
      'shipped, naming who shipped it and no one else',
      {
        status: 'shipped',
        events: [
          { status: 'ready', at: 2, staffName: 'أحمد' },
          { status: 'shipped', at: 3, staffName: 'سيد "الصغير"' },
        ],
      },
    ],
    ['with integral and negative coordinates', { pharmacy: { ...row().pharmacy, lat: '30', lng: '-0.5' } }],
    ['with a lone surrogate and control characters', { notes: '\ud800 \u0001\u2028', code: '\t' }],
  ])('gives the same text as the generic writer: %s', (_name, over) => {
    const o = row(over);
    // The generic writer applied to the record is the reference, so a field added to `orderRecord`
    // but not to `writeOrder`, or in another place, fails here.
    expect(writeOrder(o)).toBe(stringifyJson(orderRecord(o)));
  });

  it('names the staff member on the shipped event only', () => {
    const o = row({
      events: [
        { status: 'ready', at: 2, staffName: 'أحمد' },
        { status: 'shipped', at: 3, staffName: 'سيد' },
      ],
    });
    // The ready event has a staff name in the row, yet the record must not carry it. `toEqual`
    // treats a member that is undefined like an absent one; the text comparison above is the
    // stricter check.
    expect(orderRecord(o).events).toEqual([
      { status: 'ready', at: 2 },
      { status: 'shipped', at: 3, by: 'سيد' },
    ]);
  });

  // 12 and `JsonDouble(12)` are different values to the app's JSON code, and 10n ** 20n lies
  // beyond the integers a plain number holds exactly, so both writers must agree on how each is
  // spelled.
  it.each<[string, JsonValue]>([
    ['numbers kept apart', { a: 12, b: new JsonDouble(12), c: new JsonDouble(0.1), d: -0, e: 10n ** 20n }],
    ['nesting, nulls and booleans', { list: [1, null, true, { x: 'ي' }], empty: {}, none: [] }],
    ['member order as given', { z: 1, a: 2, m: [new JsonDouble(-3)] }],
  ])('writes JSON as the app reads and writes it: %s', (_name, value) => {
    expect(writeJson(value)).toBe(stringifyJson(value));
  });

  // JSON has no form for NaN or infinity. JSON.stringify would quietly write null for them; this
  // writer has to throw.
  it('refuses a number JSON cannot carry', () => {
    expect(() => writeJson({ a: Number.NaN })).toThrow();
    expect(() => writeJson({ a: new JsonDouble(Number.POSITIVE_INFINITY) })).toThrow();
  });
});

describe('choosing the reply encoding', () => {
  // Brotli wins wherever it is accepted, whatever its place in the header, and `q=0` rules an
  // encoding out. With neither on offer, or no header at all, the answer is null and the reply
  // goes uncompressed.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['identity', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('combining CRC-32s', () => {
  const text = Buffer.from('{"ok":true,"orders":[{"name":"بانادول","qty":2.5}]}'.repeat(40));
  // The cuts are in bytes and may fall inside an Arabic letter, which must not matter to a
  // checksum. Cuts at 0 and at the full length leave one part empty, whose CRC-32 is 0.
  it.each([0, 1, 7, 100, text.length - 1, text.length])('of the text cut at %i', (at) => {
    const a = text.subarray(0, at);
    const b = text.subarray(at);
    // The length of the second part is needed because the first checksum has to be carried over
    // that many bytes before the two can be joined.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(text));
  });
});

const dayMs = 24 * 3600 * 1000;

/** A seeded draw of a whole number below n, the same every run. */
function drawer(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    // `Math.imul` keeps the low 32 bits, which an ordinary product of this size would lose to
    // rounding, and `>>> 0` makes the result unsigned so that the remainder is not negative. From
    // seed 1 the first state is 1103527590, and a draw below 7 gives 4.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % n;
  };
}

/**
 * A storage holding one company's orders, each marked with the revision of its last change, that
 * counts its reads. `change` is a change that names its order; `drop` one that does not.
 */
function fakeStorage(rows: OrderRow[]) {
  // `revision` counts all changes, `stamped` those that name their order; the difference is what
  // `orderList` reports as `unnamed`. After one change and two drops, revision is 4, stamped 2 and
  // unnamed 2.
  const state = {
    revision: 1,
    stamped: 1,
    reads: 0,
    wholeReads: 0,
    orders: new Map(rows.map((r) => [r.id, { row: r, rev: 1 }])),
  };
  const storage = {
    async ordersRevision() {
      return state.revision;
    },
    async orderList(_company: number, closedSince: number, since?: number): Promise<OrderListRead> {
      state.reads++;
      if (since === undefined) state.wholeReads++;
      const all = [...state.orders.values()];
      // A whole read applies the window; a read since a revision returns each order changed after
      // it, closed long ago or not. The list under test must therefore take out by itself what no
      // longer belongs in it.
      const picked =
        since === undefined
          ? all.filter((o) => !['delivered', 'cancelled'].includes(o.row.status) || o.row.updated >= closedSince)
          : all.filter((o) => o.rev > since);
      return { revision: state.revision, unnamed: state.revision - state.stamped, orders: picked.map((o) => o.row) };
    },
  } as unknown as Storage;
  // Each order gets a revision of its own, even within one call. An order given twice keeps its
  // last row and the higher revision.
  const change = (...changed: OrderRow[]) => {
    for (const o of changed) {
      state.revision++;
      state.stamped++;
      state.orders.set(o.id, { row: o, rev: state.revision });
    }
  };
  // The order is gone from the map, so a read since an earlier revision cannot show it; only the
  // risen `unnamed` count tells that something happened.
  const drop = (id: number) => {
    state.revision++;
    state.orders.delete(id);
  };
  return { storage, state, change, drop };
}

const idsOf = (text: string) => (JSON.parse(text) as { orders: { id: number }[] }).orders.map((o) => o.id);

/** A whole list's text without the name it carries for the phone to send back. */
const unnamed = (text: string | undefined) => text?.replace(/^\{"ok":true,"list":"[0-9.-]+",/, '{"ok":true,');

/** The list as it is written from scratch: open and recent orders, newest first. */
function listText(rows: Iterable<OrderRow>, now: number, keptMs: number): string {
  // This rule is the reference for the other tests: closed orders stay while `updated` is at or
  // after `now - keptMs`, and orders of the same time go by the higher id first.
  const listed = [...rows]
    .filter((o) => !['delivered', 'cancelled'].includes(o.status) || o.updated >= now - keptMs)
    .sort((a, b) => b.updated - a.updated || b.id - a.id);
  return `{"ok":true,"orders":[${listed.map(writeOrder).join(',')}]}`;
}

describe('the written order lists', () => {
  it('reads the list once while it is unchanged, and again after a change', async () => {
    const { storage, state, change, drop } = fakeStorage([row({ id: 1 }), row({ id: 2 })]);
    const lists = new OrderListReplies(storage, 2 * dayMs);
    const first = await lists.reply(5, 1000);
    const [again] = await Promise.all([lists.reply(5, 2000), lists.reply(5, 2000)]);
    // `toBe` asks for the very same reply object, so the text was not merely written alike a
    // second time. Both orders are open, so the later time alone takes nothing out.
    expect(again).toBe(first);
    expect(state.reads).toBe(1);
    change(row({ id: 3 }));
    drop(1);
    drop(2);
    const changed = await lists.reply(5, 3000);
    expect(idsOf(changed.bytes.toString())).toEqual([3]);
    // An order gone without being named: the list is read whole again.
    expect(state.wholeReads).toBe(2);
  });

  it('reads only the orders changed since, however many phones ask at once', async () => {
    const { storage, state, change } = fakeStorage([row({ id: 1, updated: 10 }), row({ id: 2, updated: 20 })]);
    const lists = new OrderListReplies(storage, 2 * dayMs);
    await lists.reply(5, 1000);
    change(row({ id: 1, status: 'shipped', driver: 'سيد', updated: 30 }));
    const replies = await Promise.all(Array.from({ length: 5 }, () => lists.reply(5, 2000)));
    // Five calls made together must get one object, which means that they shared a single read and
    // a single writing of the list.
    expect(new Set(replies).size).toBe(1);
    expect(unnamed(replies[0]?.bytes.toString())).toBe(
      listText(
        [...state.orders.values()].map((o) => o.row),
        2000,
        2 * dayMs,
      ),
    );
    // One whole read for the first reply and one read of the changes for all five calls after it.
    expect(state).toMatchObject({ reads: 2, wholeReads: 1 });
  });

  it('drops a closed order at the end of its window though nothing changed', async () => {
    const closedAt = 10 * dayMs;
    const { storage } = fakeStorage([row({ id: 1 }), row({ id: 2, status: 'delivered', updated: closedAt })]);
    const lists = new OrderListReplies(storage, 2 * dayMs);
    expect(idsOf((await lists.reply(5, closedAt + 1)).bytes.toString())).toEqual([1, 2]);
    // The edge belongs to the window: exactly two days after closing, the limit equals the order's
    // `updated` and it is still listed; one millisecond later it is not. Order 1 is open and
    // stays.
    expect(idsOf((await lists.reply(5, closedAt + 2 * dayMs)).bytes.toString())).toEqual([1, 2]);
    expect(idsOf((await lists.reply(5, closedAt + 2 * dayMs + 1)).bytes.toString())).toEqual([1]);
  });

  it('compresses a list once per encoding and leaves a small reply as it is', async () => {
    const many = Array.from({ length: 30 }, (_, i) => row({ id: i + 1 }));
    const { storage } = fakeStorage(many);
    const reply = await new OrderListReplies(storage, dayMs).reply(1, 1);
    const gzip = await reply.body('gzip, deflate');
    expect(gzip.encoding).toBe('gzip');
    expect(gunzipSync(gzip.body).equals(reply.bytes)).toBe(true);
    // The same buffer, not an equal one: a second phone asking for gzip must not cost a second
    // compression.
    expect((await reply.body('gzip')).body).toBe(gzip.body);
    // Brotli whenever the phone takes it, as Chromium asks; made once for phones asking together.
    const [br, again] = await Promise.all([reply.body('gzip, deflate, br, zstd'), reply.body('br')]);
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body).equals(reply.bytes)).toBe(true);
    expect(again.body).toBe(br.body);
    expect((await reply.body('br')).body).toBe(br.body);
    expect(await reply.body(undefined)).toEqual({ encoding: null, body: reply.bytes });

    const small = await new OrderListReplies(fakeStorage([]).storage, dayMs).reply(1, 1);
    // Makes sure that the empty list really lies below the limit, so the next check tests the
    // small-reply rule and not something else.
    expect(small.bytes.length).toBeLessThan(compressAbove);
    expect(await small.body('br')).toEqual({ encoding: null, body: small.bytes });
  });

  it('after each of many changes, answers the text and gzip body of a list written from scratch', async () => {
    const keptMs = 2 * dayMs;
    let now = 30 * dayMs;
    // 600 orders one minute apart span ten hours, so at the start the whole set lies inside the
    // two-day window, closed ones included.
    const start = Array.from({ length: 600 }, (_, i) =>
      row({ id: i + 1, updated: now - i * 60_000, status: stages[i % 7], notes: `طلبية ${i + 1}` }),
    );
    const { storage, state, change, drop } = fakeStorage(start);
    const lists = new OrderListReplies(storage, keptMs);
    const random = drawer(12345);
    let nextId = 601;
    for (let step = 0; step < 60; step++) {
      const ids = [...state.orders.keys()];
      // Draws from the orders present when the step began. Arguments are evaluated before `change`
      // runs, so two picks in one call may hit the same order, and the later row then wins.
      const pick = () => state.orders.get(ids[random(ids.length)] as number)?.row as OrderRow;
      now += 1 + random(3 * 3600_000);
      switch (step % 6) {
        case 0: // one order moves on to a later stage
          change({ ...pick(), status: stages[random(7)] as string, updated: now });
          break;
        case 1: // a new order, and an old one changed with a time in the past
          // A time in the past can put the changed order anywhere in the list, so it has to be
          // placed by its time and not simply at the front.
          change(row({ id: nextId++, updated: now }), { ...pick(), cartons: random(9), updated: now - random(dayMs) });
          break;
        case 2: // several at once, one of them twice
          change(pick(), { ...pick(), receiver: 'منى', updated: now }, { ...pick(), notes: 'تاني', updated: now });
          break;
        case 3: // nothing changes: only the window moves on
          break;
        case 4: // an order dropped without being named
          drop(ids[random(ids.length)] as number);
          break;
        case 5: // delivered just now, and one delivered long ago
          // The second order is named as changed but falls outside the window at once, so it must
          // be removed from the list and not updated in it.
          change({ ...pick(), status: 'delivered', updated: now }, { ...pick(), status: 'cancelled', updated: 1 });
          break;
      }
      const reply = await lists.reply(5, now);
      const expected = listText(
        [...state.orders.values()].map((o) => o.row),
        now,
        keptMs,
      );
      expect(unnamed(reply.bytes.toString())).toBe(expected);
      // The compressed body is checked apart from the plain text. gunzip verifies the checksum and
      // length at the end of the stream and throws when either is wrong.
      expect(unnamed(gunzipSync((await reply.body('gzip')).body).toString())).toBe(expected);
    }
    // Most steps were brought up to date from their changes, not read whole.
    expect(state.wholeReads).toBeLessThan(state.reads / 2);
  });
});

describe('answering a phone that names the list it holds', () => {
  const keptMs = 2 * dayMs;
  const read = (r: { bytes: Buffer }) => parseJson(r.bytes.toString()) as JsonObject;

  it('answers "unchanged", then only what changed, and the whole list to a name it cannot vouch for', async () => {
    const now = 30 * dayMs;
    // Order 2 closed such that its window ends at `now + 100`: it is still listed in the calls at
    // `now` and `now + 1`, and gone in the one at `now + 200`.
    const { storage, change } = fakeStorage([
      row({ id: 1, updated: now - 10 }),
      row({ id: 2, status: 'delivered', updated: now - keptMs + 100 }),
      row({ id: 3, updated: now - 30 }),
    ]);
    const lists = new OrderListReplies(storage, keptMs);
    const whole = read(await lists.reply(5, now));
    const name = whole.list as string;
    expect(whole.orders).toHaveLength(3);
    expect(read(await lists.reply(5, now + 1, name))).toEqual({ ok: true, list: name, unchanged: true });

    // Order 3 is cancelled but still within its window, so it counts as changed and not as gone.
    // The answer lists it before order 4 because its time is one millisecond later.
    change(row({ id: 4, status: 'sent', updated: now + 5 }), row({ id: 3, status: 'cancelled', updated: now + 6 }));
    // Order 2 leaves by time as well: its window ends before this call.
    const changes = read(await lists.reply(5, now + 200, name));
    expect((changes.changed as JsonObject[]).map((o) => o.id)).toEqual([3, 4]);
    expect(changes.gone).toEqual([2]);
    expect(changes.list).not.toBe(name);
    expect(changes.orders).toBeUndefined();

    // A name that cannot be matched must lead to the whole list, not to an error or a wrong set of
    // changes. Three orders are listed by now: 1, 3 and 4.
    for (const odd of ['', 'x', '1.0', `${name}.1`, '99.0.0', `-1.0.${now}`, `1.7.${now - keptMs}`]) {
      expect(read(await lists.reply(5, now + 300, odd)).orders, odd).toHaveLength(3);
    }
  });

  it('answers the whole list to a phone far behind or holding a list from before a change it cannot name', async () => {
    const now = 30 * dayMs;
    const { storage, change, drop } = fakeStorage(
      Array.from({ length: 50 }, (_, i) => row({ id: i + 1, updated: now - i })),
    );
    const lists = new OrderListReplies(storage, keptMs);
    const name = read(await lists.reply(5, now)).list as string;
    // More changes than the list's eighth and the least a phone gets piecemeal.
    change(...Array.from({ length: 41 }, (_, i) => row({ id: i + 1, status: 'received', updated: now + i + 1 })));
    expect(read(await lists.reply(5, now + 100, name)).orders).toHaveLength(50);
    const later = read(await lists.reply(5, now + 100)).list as string;
    // The phone's name is the newest there is, yet the drop does not say which order went. No list
    // of what is gone can be made for it, so it gets the 49 remaining orders whole.
    drop(50);
    expect(read(await lists.reply(5, now + 200, later)).orders).toHaveLength(49);
  });

  it('after each of many random changes, a phone merging the answers holds the list written from scratch', async () => {
    let now = 30 * dayMs;
    // Ten minutes apart, 300 orders reach back almost 50 hours, past the two-day window, so closed
    // orders lie on both sides of its edge from the start.
    const start = Array.from({ length: 300 }, (_, i) =>
      row({ id: i + 1, updated: now - i * 600_000, status: stages[i % 7], notes: `طلبية ${i + 1}` }),
    );
    // `drop` is not used here: a change that names no order forces whole lists, and this test is
    // about merging partial answers.
    const { storage, state, change } = fakeStorage(start);
    const lists = new OrderListReplies(storage, keptMs);
    const random = drawer(777);
    // Two phones: one asks after every step, one only now and then.
    const phones: HeldList[] = [0, 1].map(() => ({ list: null, orders: [] }));
    const kinds = { list: 0, unchanged: 0, changes: 0 };
    let nextId = 301;
    for (let step = 0; step < 80; step++) {
      const ids = [...state.orders.keys()];
      const pick = () => state.orders.get(ids[random(ids.length)] as number)?.row as OrderRow;
      now += 1 + random(4 * 3600_000);
      switch (step % 5) {
        case 0:
          change({ ...pick(), status: stages[random(7)] as string, updated: now });
          break;
        case 1:
          change(row({ id: nextId++, status: 'sent', updated: now }), { ...pick(), cartons: random(9), updated: now });
          break;
        case 2:
          change({ ...pick(), status: 'cancelled', updated: now }, { ...pick(), status: 'delivered', updated: 1 });
          break;
        default: // only the window moves on
          break;
      }
      const expected = parseJson(
        listText(
          [...state.orders.values()].map((o) => o.row),
          now,
          keptMs,
        ),
      ) as JsonObject;
      for (const [i, phone] of phones.entries()) {
        // The second phone asks in steps 3, 7, 11 and so on, 20 times in all. Its name is then
        // several steps old, so one answer has to cover all that changed in between.
        if (i === 1 && step % 4 !== 3) continue;
        // A phone without a list sends no name, so its first answer is the whole list.
        const answer = read(await lists.reply(5, now, phone.list ?? undefined));
        kinds[Array.isArray(answer.orders) ? 'list' : answer.unchanged === true ? 'unchanged' : 'changes']++;
        const after = afterAnswer(phone, answer);
        // The new name must be kept together with the merged orders: the next answer is worked out
        // from the list it stands for.
        phone.list = after.list;
        phone.orders = after.orders;
        // Comparing texts checks the sequence of the orders and of their members too, and tells
        // apart number kinds that the app's JSON code keeps separate.
        expect(stringifyJson(phone.orders), `step ${step}, phone ${i}`).toBe(
          stringifyJson(expected.orders as JsonValue),
        );
      }
    }
    // Guards the test itself: had the server sent whole lists each time, the comparisons above
    // would pass without any merging. Of the 100 answers, partial ones must outnumber whole ones
    // more than four to one.
    expect(kinds.changes).toBeGreaterThan(kinds.list * 4);
    expect(kinds.unchanged).toBeGreaterThan(0);
  });
});
