/*
 * Drives a running test server over HTTP and checks what the desk API answers: the key guard, an
 * order's way from sent to closed or cancelled, the invoice sums, the carton labels, the split
 * between companies and the barcode images. One server serves the whole file and its data piles up
 * from test to test, so the order tests make their own orders and find them by id rather than by
 * counting. Calls go through `s.desk`, except where a test must choose the headers or the exact
 * body text itself, or read raw bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { cartonLabel } from './labelCodes';
import { type TestServer, testServer } from './testing/testkit';

/**
 * Set in `beforeAll`, so it may be read only inside hooks and test bodies. The `it.each` tables
 * are evaluated while tests are collected, before the server exists.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const id = (o: JsonObject) => o.id as number;
/**
 * Reads the stage back from the order list, not from the reply under test, so it shows what the
 * server kept. An order missing from the list gives undefined.
 */
const stageOf = async (o: JsonObject) =>
  ((await s.desk('GET', '/orders')).reply.orders as JsonObject[]).find((x) => x.id === id(o))?.status;

describe('the desk key', () => {
  it.each([
    ['GET', '/staff'],
    ['POST', '/pairing-codes'],
    ['GET', '/orders'],
    ['POST', '/orders/1/close'],
    ['GET', '/barcode.png?type=qr&text=x'],
    ['GET', '/orders/1/pod.jpg'],
    ['GET', '/features'],
  ])('guards %s %s', async (method, path) => {
    // The second try begins with the real key, so a check that compared only a prefix would let it
    // through.
    const tries: Record<string, string>[] = [{}, { 'x-desk-key': `${s.deskKey}x` }, { 'x-desk-key': '' }];
    for (const headers of tries) {
      // Getting 401 rather than 404 or 400, even for paths that name an order, shows that the key
      // is checked before the route does its own work.
      const res = await fetch(`${s.url}/desk/api${path}`, { method, headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ ok: false, error: 'desk_key' });
    }
  });
});

describe('a pharmacy order on the desk', () => {
  it('arrives as "sent" with its pharmacy, items and first event', async () => {
    const o = await s.newOrder({ notes: 'بسرعة' });
    expect(o).toMatchObject({ status: 'sent', notes: 'بسرعة', ph_name: 'صيدلية الاختبار', cartons: 0 });
    expect((o.items as JsonObject[]).map((i) => i.name)).toEqual(['بانادول', 'كونجستال']);
    expect((o.events as JsonObject[]).map((e) => e.status)).toEqual(['sent']);
    // A pharmacy given as an id is reused instead of created again. The two codes must still
    // differ, because carton labels start with the order's code.
    const again = await s.newOrder({ pharmacy: o.pharmacy_id });
    expect(again.pharmacy_id).toBe(o.pharmacy_id);
    expect(again.code).not.toBe(o.code);
  });

  it.each([
    ['no items', { items: [] }],
    ['an item without a quantity', { items: [{ name: 'أ' }] }],
    ['a quantity of zero', { items: [{ name: 'أ', qty: 0 }] }],
    ['an unknown pharmacy id', { pharmacy: 987654 }],
    ['a pharmacy without a name', { pharmacy: { address: 'x' } }],
    ['a latitude out of range', { pharmacy: { name: 'ص', lat: 91, lng: 31 } }],
    ['a latitude without a longitude', { pharmacy: { name: 'ص', lat: 30.1 } }],
  ])('is refused with %s', async (_, over) => {
    // `over` is spread last and replaces whole top-level members, so the rest of the body stays
    // valid and each row is refused for its own fault alone.
    const body = { pharmacy: { name: 'ص' }, items: [{ name: 'أ', qty: 1 }], notes: '', ...over };
    expect((await s.desk('POST', '/orders', body)).reply).toEqual({ ok: false, error: 'bad_request' });
  });

  it.each([
    ['a whole number', '{"pharmacy":{"name":"ص"},"items":[{"name":"أ","qty":1,"barcode":12345678905}]}'],
    [
      'a number beyond double precision',
      '{"pharmacy":{"name":"ص"},"items":[{"name":"أ","qty":1,"barcode":10622400123454123}]}',
    ],
    ['a number with a fraction', '{"pharmacy":{"name":"ص"},"items":[{"name":"أ","qty":1,"barcode":6224001234569.0}]}'],
  ])('refuses an item barcode sent as %s: a barcode is text', async (_, body) => {
    // The body is sent as ready-made text because going through a JavaScript number would change
    // it first: 10622400123454123 is above 2^53 and would become 10622400123454124, and
    // 6224001234569.0 would lose its fraction.
    const res = await fetch(`${s.url}/desk/api/orders`, {
      method: 'POST',
      headers: { 'x-desk-key': s.deskKey, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'barcode_not_text' });
  });

  // As a number this barcode would be 12345678905, the first value refused above: its leading zero
  // would be gone with nothing to show for it.
  it('keeps a barcode sent as text with its leading zeros', async () => {
    const o = await s.newOrder({ items: [{ name: 'أ', qty: 1, barcode: '012345678905' }] });
    expect((o.items as JsonObject[])[0]?.barcode).toBe('012345678905');
  });

  it('is received once; receiving again changes nothing', async () => {
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    // The repeat answers ok instead of a refusal, and the single "received" event below shows that
    // it wrote nothing more.
    const again = await s.desk('POST', `/orders/${id(o)}/receive`, {});
    expect(again.reply.ok).toBe(true);
    expect(((again.reply.order as JsonObject).events as JsonObject[]).map((e) => e.status)).toEqual([
      'sent',
      'received',
    ]);
  });

  it('is closed with the prices of the desk into an invoice and a number of cartons', async () => {
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    const [first] = o.items as JsonObject[];
    // Prices are keyed by item id, as text because JSON keys are text. Only the first item is
    // priced here; the second keeps a price it already had, 20.5.
    const r = await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 4, prices: { [String(first?.id)]: 10.25 } });
    const closed = r.reply.order as JsonObject;
    expect(closed).toMatchObject({ status: 'ready', cartons: 4 });
    // `expect.anything()` takes any value but null and undefined, so this step fixes the invoice's
    // shape and leaves the amounts to the checks below, which compare them through `Number`.
    expect(closed.invoice).toEqual({
      lines: [
        { name: 'بانادول', qty: 3, price: expect.anything(), total: expect.anything() },
        { name: 'كونجستال', qty: 2, price: expect.anything(), total: expect.anything() },
      ],
      total: expect.anything(),
    });
    const inv = closed.invoice as { lines: { price: unknown; total: unknown }[]; total: unknown };
    expect(inv.lines.map((l) => [Number(l.price), Number(l.total)])).toEqual([
      [10.25, 30.75],
      [20.5, 41],
    ]);
    // 3 × 10.25 = 30.75 and 2 × 20.5 = 41, together 71.75.
    expect(Number(inv.total)).toBe(71.75);
    // Closing again is refused, unlike receiving again: the order is already "ready".
    expect((await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 4 })).reply.error).toBe('bad_transition');
  });

  it('prices a line of a fractional quantity to the nearest piastre', async () => {
    const o = await s.newOrder({
      items: [
        { name: 'شراب كحة', qty: 2.5, unit: 'زجاجة', barcode: '6221234567890' },
        { name: 'مرهم', qty: 1.5, unit: 'أنبوبة', barcode: '6221234567906' },
      ],
    });
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    const [syrup, cream] = o.items as JsonObject[];
    const prices = { [String(syrup?.id)]: 3.33, [String(cream?.id)]: 0.29 };
    const r = await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 1, prices });
    const inv = (r.reply.order as JsonObject).invoice as {
      lines: { price: unknown; total: unknown }[];
      total: unknown;
    };
    // 2.5 × 3.33 = 8.325 and 1.5 × 0.29 = 0.435: each half piastre goes up.
    expect(inv.lines.map((l) => [Number(l.price), Number(l.total)])).toEqual([
      [3.33, 8.33],
      [0.29, 0.44],
    ]);
    // The total adds the rounded lines, 8.33 + 0.44 = 8.77. Adding first and rounding after would
    // give 8.325 + 0.435 = 8.76, which would not match the printed lines.
    expect(Number(inv.total)).toBe(8.77);
  });

  // A label keeps two digits for the carton number, so 100 would not fit. The text '3' is refused
  // too: it is not turned into a number.
  it.each([[0], [100], [2.5], ['3'], [null]])('refuses %s cartons', async (cartons) => {
    const o = await s.newOrder();
    // Received first, so that the refusal comes from the carton count and not from the stage.
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    expect((await s.desk('POST', `/orders/${id(o)}/close`, { cartons })).reply.error).toBe('bad_request');
    expect(await stageOf(o)).toBe('received');
  });

  it('is not closed before it was received', async () => {
    const o = await s.newOrder();
    expect((await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 1 })).reply.error).toBe('bad_transition');
  });

  it('has one 10-digit label per carton: its code, the carton number, two check digits', async () => {
    const o = await s.newOrder();
    // Before closing there are no cartons, and the answer is an empty list rather than an error.
    expect((await s.desk('GET', `/orders/${id(o)}/labels`)).reply.labels).toEqual([]);
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    await s.desk('POST', `/orders/${id(o)}/close`, { cartons: 3 });
    const labels = (await s.desk('GET', `/orders/${id(o)}/labels`)).reply.labels as string[];
    // The first eight characters are the six of the order's code and the carton number padded to
    // two, so carton 2 of order 123456 starts with 12345602. The next check compares the check
    // digits as well, with those `cartonLabel` gives.
    expect(labels.map((l) => l.slice(0, 8))).toEqual(['01', '02', '03'].map((n) => `${o.code}${n}`));
    expect(labels).toEqual([1, 2, 3].map((n) => cartonLabel(String(o.code), n)));
  });

  it('is cancelled from any open stage but not once delivered', async () => {
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    expect((await s.desk('POST', `/orders/${id(o)}/cancel`, {})).reply.ok).toBe(true);
    expect(await stageOf(o)).toBe('cancelled');
    // Cancelling again answers ok, as receiving again does, but a cancelled order can't go back to
    // "received".
    expect((await s.desk('POST', `/orders/${id(o)}/cancel`, {})).reply.ok).toBe(true);
    expect((await s.desk('POST', `/orders/${id(o)}/receive`, {})).reply.error).toBe('bad_transition');
  });

  it('tells the pharmacy of each step', async () => {
    const o = await s.newOrder();
    await s.desk('POST', `/orders/${id(o)}/receive`, {});
    await s.desk('POST', `/orders/${id(o)}/cancel`, {});
    const notes = (await s.desk('GET', '/notifications')).reply.notifications as JsonObject[];
    // The list also holds notices of other tests' orders, hence the filter. The newest comes
    // first, so the cancellation stands before the receipt, and sending the order leaves no notice
    // of its own.
    expect(notes.filter((n) => n.order_id === id(o)).map((n) => n.text)).toEqual([
      `طلبيتك رقم ${o.code} اتلغت`,
      `طلبيتك رقم ${o.code} وصلت للمورد`,
    ]);
  });
});

describe('companies on the desk', () => {
  it('shows each company only its own orders', async () => {
    const other = (await s.desk('POST', '/companies', { name: 'شركة الدلتا' })).reply.company as JsonObject;
    const theirs = await s.newOrder({}, other.id as number);
    const ours = await s.newOrder();
    const listed = async (c?: number) =>
      ((await s.desk('GET', '/orders', undefined, c)).reply.orders as JsonObject[]).map(id);
    // The new company has just this one order, so its list can be compared exactly. The default
    // company also holds the orders of earlier tests, so there only presence and absence are
    // checked.
    expect(await listed(other.id as number)).toEqual([id(theirs)]);
    expect(await listed()).toContain(id(ours));
    expect(await listed()).not.toContain(id(theirs));
    // Another company's order answers 404, as if it did not exist.
    expect((await s.desk('POST', `/orders/${id(ours)}/cancel`, {}, other.id as number)).status).toBe(404);
    expect((await s.desk('GET', '/orders', undefined, 999)).reply.error).toBe('no_company');
  });
});

describe('barcode images', () => {
  // The first four bytes of the PNG signature: 0x89, then "PNG" in ASCII. They show that the body
  // really is an image, whatever its content type says.
  const png = [0x89, 0x50, 0x4e, 0x47];
  it.each([
    ['code128', '1234560142'],
    ['ean13', '6221001001016'],
    ['qr', 'TAVOPAIR:ABC234'],
  ])('renders %s as a PNG', async (type, text) => {
    const res = await fetch(`${s.url}/desk/api/barcode.png?type=${type}&text=${encodeURIComponent(text)}`, {
      headers: { 'x-desk-key': s.deskKey },
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 4)]).toEqual(png);
  });

  // The EAN-13 here differs from the accepted one above only in its last digit. Weights 1 and 3
  // give 9 + 15 = 24 over the first twelve digits, so the check digit must be 6, not 7.
  it.each([
    ['an EAN-13 with a wrong check digit', 'ean13', '6221001001017'],
    ['an unknown type', 'pdf417', 'x'],
    ['no text', 'code128', ''],
  ])('refuses %s', async (_, type, text) => {
    const res = await fetch(`${s.url}/desk/api/barcode.png?type=${type}&text=${text}`, {
      headers: { 'x-desk-key': s.deskKey },
    });
    // A refusal comes as JSON with a 400, not as an image, so the caller can tell the two apart by
    // status.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'bad_request' });
  });
});
