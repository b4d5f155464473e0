/*
 * Runs the desk's EPCIS export and recall query against a live server, on four orders that
 * `beforeAll` takes from creation to delivery. The tests share that server and those orders, and
 * the clock is set to fixed Cairo times so that event times can be compared literally. The exports
 * need the GLNs stored by `setGlns`, so the tests that expect a document call it first, while the
 * refusal test starts a server of its own. Exported documents also go through a validator compiled
 * from the schema in the fixtures folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { dayWindow, localTime } from './epcis';
import { gs1CheckDigit } from './gs1';
import { type TestServer, testServer } from './testing/testkit';

// What the desk hands on for track and trace: EPCIS documents per order and per day, checked
// against GS1's own schema, and the recall query's answer.

const fixtures = join(import.meta.dirname, 'testing', 'epcis');
const schema = JSON.parse(readFileSync(join(fixtures, 'EPCIS-JSON-Schema.json'), 'utf8')) as object;
/**
 * With `strict` off, Ajv compiles a schema holding keywords it does not know instead of throwing;
 * `allErrors` gathers every failure rather than stopping at the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true });
// Ajv has no string formats such as `date-time` built in; without this call they would go
// unchecked.
addFormats(ajv);
const validate = ajv.compile(schema);

/**
 * The errors are compared before the result so that a failing test prints the first three of them.
 * Each run of `validate` overwrites `validate.errors` and leaves it null when the document passes.
 */
function expectValid(doc: unknown): void {
  const ok = validate(doc);
  expect(validate.errors ?? [], JSON.stringify(validate.errors?.slice(0, 3))).toEqual([]);
  expect(ok).toBe(true);
}

/**
 * Makes a 13-digit GLN from its first twelve digits. For 622000000001 the weights 1 and 3
 * alternate from the left: 6 + 6 + 2 + 3 = 17, and 3 more reaches the next ten, so the GLN ends in
 * 3.
 */
const gln = (twelve: string) => `${twelve}${gs1CheckDigit(twelve)}`;
const companyGln = gln('622000000001');
const shifaGln = gln('622000000002');
const nourGln = gln('622000000003');
/**
 * The 14-digit form of the barcodes on the default order lines in the testkit: the same 13 digits
 * behind a leading zero.
 */
const panadol = '06221001001016';
const congestal = '06221001002020';

// 29 December 2025, Cairo time (UTC+2): the day the orders went out.
const day = '2025-12-29';
/**
 * The offset is fixed, which holds for a winter day only; 10:00 here is 08:00 UTC.
 */
const at = (hhmm: string) => Date.parse(`${day}T${hhmm}:00+02:00`);

let s: TestServer;
let picker: string;
let driver: string;
/**
 * Filled in `beforeAll`, which runs after the tests are collected, so an `it.each` table cannot
 * read these entries.
 */
const orders: Record<'shifa' | 'nour' | 'byHand' | 'late', { id: number; code: string; items: number[] }> = {} as never;

/**
 * Closes an order at the desk, then ships and delivers it as the paired driver. The clock is set
 * before each status call because the event takes the server's time at that moment. A null
 * `delivered` leaves the order on its way.
 */
async function deliver(o: { id: number }, shipped: number, delivered: number | null, receiver: string) {
  await s.desk('POST', `/orders/${o.id}/close`, { cartons: 1 });
  s.clock.t = shipped;
  await s.call('order.status', { oid: o.id, status: 'shipped' }, driver);
  if (delivered === null) return;
  s.clock.t = delivered;
  await s.call('order.status', { oid: o.id, status: 'delivered', receiver }, driver);
}

beforeAll(async () => {
  s = await testServer();
  // Pairing, ordering, preparing and reading packs are all done at 08:00, before `deliver` moves
  // the clock.
  s.clock.t = at('08:00');
  picker = await s.pair('محمود', 'picker');
  driver = await s.pair('كريم', 'driver');
  // Brings a new order as far as preparing and keeps its line ids, which the packs sent later must
  // name. `pharmacy` is either the details of one or the id of one already known.
  const make = async (pharmacy: unknown) => {
    const o = await s.newOrder(pharmacy === undefined ? {} : { pharmacy });
    await s.desk('POST', `/orders/${o.id}/receive`, {});
    await s.call('order.status', { oid: o.id, status: 'preparing' }, picker);
    return { id: o.id as number, code: o.code as string, items: (o.items as JsonObject[]).map((i) => i.id as number) };
  };
  orders.shifa = await make({ name: 'صيدلية الشفا', address: 'ش التحرير' });
  orders.nour = await make({ name: 'صيدلية النور', address: 'ش الهرم' });
  // The first two orders brought their pharmacies with them. Looking up the id puts `byHand` and
  // `late` on the same pharmacy record as `shifa`, and so under the same GLN.
  const pharmacies = (await s.desk('GET', '/pharmacies')).reply.pharmacies as JsonObject[];
  const shifaId = pharmacies.find((p) => p.name === 'صيدلية الشفا')?.id as number;
  orders.byHand = await make(shifaId);
  orders.late = await make(shifaId);
  // The key is built from the order's id, so it differs between orders; a second, different send
  // for one order would need another key.
  const send = (o: { id: number }, packs: JsonObject[]) =>
    s.call('order.packs', { oid: o.id, idempotency_key: `k${o.id}`, packs }, picker);
  const [sa, sb] = orders.shifa.items as [number, number];
  // Both serials need escaping in a link: `SER/1` must come out as `SER%2F1`, and `SER%2` as
  // `SER%252`. The last entry has no serial, so it can only be counted by its batch.
  await send(orders.shifa, [
    { item: sa, gtin: panadol, serial: 'SER/1', batch: 'B7', expiry: '2027-06-30', count: 1 },
    { item: sa, gtin: panadol, serial: 'SER 2'.replace(' ', '%'), batch: 'B7', expiry: '2027-06-30', count: 1 },
    { item: sb, gtin: congestal, batch: 'C1', expiry: '2027-01-31', count: 2 },
  ]);
  const [na, nb] = orders.nour.items as [number, number];
  await send(orders.nour, [
    { item: na, gtin: panadol, batch: 'B7', expiry: '2027-06-30', count: 3 },
    { item: nb, gtin: congestal, batch: 'C2', count: 2 },
  ]);
  // One pack of the three ordered: the recall query has to report the 1 that was read, not the 3.
  await send(orders.late, [{ item: orders.late.items[0], gtin: panadol, batch: 'B7', count: 1 }]);
  await deliver(orders.shifa, at('10:00'), at('11:30'), 'د. سامي');
  await deliver(orders.nour, at('10:05'), at('13:15'), 'د. منى');
  // Ticked by hand: nothing read, so its lines go by product and ordered quantity.
  await deliver(orders.byHand, at('10:10'), at('12:00'), 'د. سامي');
  // Shipped the day before, delivered on the day.
  await deliver(orders.late, at('10:20') - 24 * 3600_000, at('09:00'), 'د. سامي');
}, 60_000);
afterAll(() => s.close());

/**
 * Stores the company's GLN and those of both pharmacies. Calling it again writes the same values,
 * so each test can call it without relying on another having run.
 */
async function setGlns(): Promise<void> {
  const { pharmacies } = (await s.desk('GET', '/locations')).reply as { pharmacies: JsonObject[] };
  const byName = (n: string) => pharmacies.find((p) => p.name === n)?.id as number;
  expect((await s.desk('POST', '/locations/company', { gln: companyGln })).reply).toEqual({
    ok: true,
    gln: companyGln,
  });
  await s.desk('POST', `/pharmacies/${byName('صيدلية الشفا')}/gln`, { gln: shifaGln });
  // Sent with a space at each end and a dash after the sixth digit, where the other two go as bare
  // digits.
  await s.desk('POST', `/pharmacies/${byName('صيدلية النور')}/gln`, {
    gln: ` ${nourGln.slice(0, 6)}-${nourGln.slice(6)} `,
  });
}

type Doc = { epcisBody: { eventList: JsonObject[] } };

describe('the EPCIS export', () => {
  it('the validator accepts GS1’s own example and refuses a document without its events', () => {
    expectValid(JSON.parse(readFileSync(join(fixtures, 'Example_9.6.1-ObjectEventWithDigitalLink.jsonld'), 'utf8')));
    // Shows that the validator can fail at all; otherwise a schema that accepts everything would
    // let each `expectValid` pass.
    expect(validate({ type: 'EPCISDocument', schemaVersion: '2.0', '@context': [] })).toBe(false);
  });

  it('is refused while the company or a pharmacy has no GLN, naming each', async () => {
    // The shared server may already hold GLNs from another test, while this one starts without
    // them.
    const fresh = await testServer();
    try {
      const o = await fresh.newOrder();
      const drv = await fresh.pair('سوّاق', 'driver');
      await fresh.desk('POST', `/orders/${o.id}/receive`, {});
      await fresh.desk('POST', `/orders/${o.id}/close`, { cartons: 1 });
      // Closed but not shipped, the order is already refused. The body is compared only after
      // shipping, when the missing GLNs are what stands in the way.
      expect((await fresh.desk('GET', `/orders/${o.id}/epcis`)).status).toBe(409);
      await fresh.call('order.status', { oid: o.id as number, status: 'shipped' }, drv);
      const { status, reply } = await fresh.desk('GET', `/orders/${o.id}/epcis`);
      expect(status).toBe(409);
      expect(reply).toMatchObject({ ok: false, error: 'no_gln', missing: ['شركتي للأدوية', 'صيدلية الاختبار'] });
    } finally {
      // Runs even when an expectation fails, so the second server and its folder do not outlive
      // the test.
      await fresh.close();
    }
  });

  it('per order: shipping then receiving, the packs by Digital Link, the places by GLN, the invoice', async () => {
    await setGlns();
    const { status, reply } = await s.desk('GET', `/orders/${orders.shifa.id}/epcis`);
    expect(status).toBe(200);
    expectValid(reply);
    // `more` takes up any event past the second, so an extra one fails the test instead of going
    // unseen.
    const [ship, receive, ...more] = (reply as unknown as Doc).epcisBody.eventList;
    expect(more).toEqual([]);
    // Packs with a serial are listed one by one, with 01 before the GTIN and 21 before the serial.
    // Packs without one become a class with a quantity, 10 standing before the batch.
    const packs = {
      epcList: [`https://id.gs1.org/01/${panadol}/21/SER%2F1`, `https://id.gs1.org/01/${panadol}/21/SER%252`],
      quantityList: [{ epcClass: `https://id.gs1.org/01/${congestal}/10/C1`, quantity: 2 }],
    };
    // Each side appears twice under the same GLN: 417 marks it as a party, 414 as a physical
    // location.
    const places = {
      sourceList: [
        { type: 'owning_party', source: `https://id.gs1.org/417/${companyGln}` },
        { type: 'location', source: `https://id.gs1.org/414/${companyGln}` },
      ],
      destinationList: [
        { type: 'owning_party', destination: `https://id.gs1.org/417/${shifaGln}` },
        { type: 'location', destination: `https://id.gs1.org/414/${shifaGln}` },
      ],
      bizTransactionList: [{ type: 'inv', bizTransaction: `urn:epcglobal:cbv:bt:${companyGln}:${orders.shifa.code}` }],
    };
    // `toMatchObject` ignores members not named here, such as `eventID`, but arrays must agree in
    // length and order.
    expect(ship).toMatchObject({
      type: 'ObjectEvent',
      action: 'OBSERVE',
      bizStep: 'shipping',
      disposition: 'in_transit',
      eventTime: '2025-12-29T10:00:00.000+02:00',
      eventTimeZoneOffset: '+02:00',
      readPoint: { id: `https://id.gs1.org/414/${companyGln}` },
      bizLocation: { id: `https://id.gs1.org/414/${companyGln}` },
      ...packs,
      ...places,
    });
    // Packs, parties and invoice are the same as in shipping; the time and the place of reading
    // change, from the company to the pharmacy.
    expect(receive).toMatchObject({
      bizStep: 'receiving',
      eventTime: '2025-12-29T11:30:00.000+02:00',
      readPoint: { id: `https://id.gs1.org/414/${shifaGln}` },
      bizLocation: { id: `https://id.gs1.org/414/${shifaGln}` },
      ...packs,
      ...places,
    });
    // The schema reaches into the events: one with an action EPCIS does not know is refused.
    expect(validate({ ...reply, epcisBody: { eventList: [{ ...ship, action: 'LOOK' }] } })).toBe(false);
    expect(validate({ ...reply, epcisBody: { eventList: [{ ...ship, eventTimeZoneOffset: '+2' }] } })).toBe(false);
    // Exported again, the events keep their identities.
    const again = (await s.desk('GET', `/orders/${orders.shifa.id}/epcis`)).reply as unknown as Doc;
    expect(again.epcisBody.eventList.map((e) => e.eventID)).toEqual([ship?.eventID, receive?.eventID]);
    // Without this, one fixed identity given to both events would satisfy the line above.
    expect(new Set([ship?.eventID, receive?.eventID]).size).toBe(2);
  });

  it('per order: lines ticked by hand go by product and ordered quantity', async () => {
    await setGlns();
    const { reply } = await s.desk('GET', `/orders/${orders.byHand.id}/epcis`);
    expectValid(reply);
    const [ship] = (reply as unknown as Doc).epcisBody.eventList;
    // No pack was sent for this order, so the class stops at the GTIN with no batch after it, and
    // 3 and 2 are the quantities of the testkit's default lines.
    expect(ship).toMatchObject({
      epcList: [],
      quantityList: [
        { epcClass: `https://id.gs1.org/01/${panadol}`, quantity: 3 },
        { epcClass: `https://id.gs1.org/01/${congestal}`, quantity: 2 },
      ],
    });
  });

  it('per day: every shipping and receiving of that day, in time order, and nothing of the day before', async () => {
    await setGlns();
    const { status, reply } = await s.desk('GET', `/epcis?day=${day}`);
    expect(status).toBe(200);
    expectValid(reply);
    const events = (reply as unknown as Doc).epcisBody.eventList;
    // Four orders make eight events, but `late` was shipped on the day before, which leaves seven.
    // Its receiving at 09:00 comes first although the order was made last.
    expect(events.map((e) => [e.bizStep, e.eventTime])).toEqual([
      ['receiving', localTime(at('09:00'), 'Africa/Cairo')],
      ['shipping', '2025-12-29T10:00:00.000+02:00'],
      ['shipping', '2025-12-29T10:05:00.000+02:00'],
      ['shipping', '2025-12-29T10:10:00.000+02:00'],
      ['receiving', '2025-12-29T11:30:00.000+02:00'],
      ['receiving', '2025-12-29T12:00:00.000+02:00'],
      ['receiving', '2025-12-29T13:15:00.000+02:00'],
    ]);
    const before = (await s.desk('GET', '/epcis?day=2025-12-28')).reply as unknown as Doc;
    expectValid(before);
    // The eighth event: the shipping of `late`, without the receiving that followed on the next
    // day.
    expect(before.epcisBody.eventList.map((e) => e.bizStep)).toEqual(['shipping']);
    // A day without events gives a valid document with an empty list, not a refusal.
    const empty = (await s.desk('GET', '/epcis?day=2025-12-30')).reply;
    expectValid(empty);
    expect((empty as unknown as Doc).epcisBody.eventList).toEqual([]);
  });

  // The last value has the right form and a real month but is not in the calendar, so checking the
  // pattern alone would let it through.
  it.each(['', '2025-13-01', '29-12-2025', '2025-02-30'])('refuses the day %j', async (d) => {
    expect((await s.desk('GET', `/epcis?day=${d}`)).status).toBe(400);
  });

  it('reads a day in Cairo’s clock, summer time included', () => {
    // In winter Cairo is two hours ahead of UTC, so its midnight falls at 22:00 UTC on the
    // previous date; in summer it is three hours ahead and the window starts at 21:00.
    expect(dayWindow('2025-12-29')).toEqual({
      from: Date.parse('2025-12-28T22:00:00Z'),
      to: Date.parse('2025-12-29T22:00:00Z'),
    });
    expect(dayWindow('2025-07-01')).toEqual({
      from: Date.parse('2025-06-30T21:00:00Z'),
      to: Date.parse('2025-07-01T21:00:00Z'),
    });
    expect(localTime(Date.parse('2025-07-01T09:00:00Z'), 'Africa/Cairo')).toBe('2025-07-01T12:00:00.000+03:00');
  });
});

describe('the recall query', () => {
  it('finds every order, pharmacy, delivery time and receiver that got the batch', async () => {
    // The GTIN is asked for with 13 digits and comes back with 14, so both forms have to find the
    // same packs.
    const { reply } = await s.desk('GET', `/recall?gtin=6221001001016&batch=B7`);
    expect(reply).toMatchObject({ ok: true, gtin: panadol, batch: 'B7' });
    const found = reply.orders as JsonObject[];
    // Units add up the counts of the packs read: two serials of 1 make 2 for `shifa`. `late`
    // stands last although it was delivered first, and `byHand` is absent because no batch was
    // read for it.
    expect(found.map((o) => [o.code, o.units, (o.pharmacy as JsonObject).name, o.delivered, o.receiver])).toEqual([
      [orders.shifa.code, 2, 'صيدلية الشفا', at('11:30'), 'د. سامي'],
      [orders.nour.code, 3, 'صيدلية النور', at('13:15'), 'د. منى'],
      [orders.late.code, 1, 'صيدلية الشفا', at('09:00'), 'د. سامي'],
    ]);
    expect(found[0]).toMatchObject({ status: 'delivered', shipped: at('10:00'), driver: 'كريم' });
  });

  it('finds only that batch of that product', async () => {
    const c2 = (await s.desk('GET', `/recall?gtin=${congestal}&batch=C2`)).reply.orders as JsonObject[];
    expect(c2.map((o) => o.code)).toEqual([orders.nour.code]);
    // B7 exists, but for the other product; a pair that matches nothing gives an empty list, not
    // an error.
    expect((await s.desk('GET', `/recall?gtin=${congestal}&batch=B7`)).reply.orders).toEqual([]);
  });

  // The twelve digits 622100100101 weigh up to 24, so the right last digit is 6 and the 7 given
  // here is refused.
  it.each([
    ['a GTIN with a wrong check digit', 'gtin=6221001001017&batch=B7', 'bad_gtin'],
    ['no batch', 'gtin=6221001001016', 'bad_batch'],
  ])('refuses %s', async (_, q, error) => {
    expect((await s.desk('GET', `/recall?${q}`)).reply).toEqual({ ok: false, error });
  });
});

describe('location codes and recalled batches on the desk', () => {
  it('refuses a GLN whose check digit is wrong, saying which digit it should be', async () => {
    // Moves the check digit up by one, with 9 wrapping to 0, so it is wrong whatever the right
    // digit is.
    const wrong = `${companyGln.slice(0, 12)}${(Number(companyGln[12]) + 1) % 10}`;
    expect((await s.desk('POST', '/locations/company', { gln: wrong })).reply).toEqual({
      ok: false,
      error: 'bad_gln',
      check_digit: Number(companyGln[12]),
    });
    // `toEqual` allows no further members, so a code of the wrong length must come back without a
    // `check_digit`.
    expect((await s.desk('POST', '/locations/company', { gln: '12345' })).reply).toEqual({
      ok: false,
      error: 'bad_gln',
    });
    // The GLN itself is valid here, so the 404 is about the pharmacy's id.
    expect((await s.desk('POST', '/pharmacies/999999/gln', { gln: shifaGln })).status).toBe(404);
  });

  it('adds and removes a recalled batch, the GTIN typed as on the box', async () => {
    const added = await s.desk('POST', '/recalls', { gtin: '6221001002020', batch: ' C9 ', note: 'سحب' });
    // The stored recall has the 14-digit GTIN and the batch without the spaces around it.
    expect(added.reply).toMatchObject({ ok: true, recall: { gtin: congestal, batch: 'C9', note: 'سحب' } });
    const id = (added.reply.recall as JsonObject).id as number;
    expect(((await s.desk('GET', '/packs/rules')).reply.recalls as JsonObject[]).map((r) => r.batch)).toContain('C9');
    expect((await s.desk('POST', `/recalls/${id}/remove`, {})).reply).toEqual({ ok: true });
    // Removing the same recall twice is not silently accepted: the second call finds nothing.
    expect((await s.desk('POST', `/recalls/${id}/remove`, {})).status).toBe(404);
    expect((await s.desk('POST', '/recalls', { gtin: '6221001002021', batch: 'C9' })).reply.error).toBe('bad_gtin');
  });

  // A negative number, one that is too large, a fraction, and a number sent as text, which is not
  // converted.
  it.each([-1, 3651, 1.5, '30'])('refuses a short-expiry window of %j', async (days) => {
    expect((await s.desk('POST', '/packs/rules', { short_expiry_days: days })).status).toBe(400);
  });
});
