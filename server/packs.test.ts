/*
 * Checks the server's side of `order.packs` and `packs.rules` by calling them with the tokens of
 * different roles and reading the result back through the desk. `orderAt` brings a new order to
 * the stage a test needs, `packs` sends a record for it, and `deskPacks` shows the packs and
 * clashes that came of it. One server and one crew serve the whole file, and orders stay as the
 * tests leave them. A serial stays taken while its order is open, so tests that expect no clash
 * use serials of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/api/json';
import { maxPackEntries } from './packRecord';
import { type Crew, crewServer, type WalkStage, walkTo } from './testing/crew';
import type { TestServer } from './testing/testkit';

// The pack record of an order: what the phones send while preparing, what the desk shows of it.

let crew: Crew;
let s: TestServer;
let owner: string;
let picker: string;
let driver: string;
let viewer: string;

beforeAll(async () => {
  crew = await crewServer();
  ({ s, owner, picker, driver, viewer } = crew);
});
afterAll(() => s.close());

/**
 * Both are written with 14 digits and a leading zero, the form the call demands; the desk's recall
 * below is given the 13-digit form.
 */
const panadol = '06221001001016';
const congestal = '06221001002020';
let keys = 0;
/**
 * A fresh key marks a call as a new record, where a known one would be answered as a repeat.
 */
const newKey = () => `k-${++keys}`;

type Stage = WalkStage | 'cancelled';

/** An order moved to the stage; its id and its two items' ids. */
async function orderAt(stage: Stage): Promise<{ id: number; code: string; a: number; b: number }> {
  const o = await s.newOrder();
  const id = o.id as number;
  // Cancelling is the desk's own action and no stage that `walkTo` takes, so it is done straight
  // on the new order.
  if (stage === 'cancelled') await s.desk('POST', `/orders/${id}/cancel`, {});
  else await walkTo(crew, id, stage);
  const items = o.items as JsonObject[];
  return { id, code: o.code as string, a: items[0]?.id as number, b: items[1]?.id as number };
}

/**
 * Sends as the picker and under a fresh key unless a test hands over another token or a key
 * string. A test about repeats has to pass the same key itself.
 */
const packs = (oid: number, list: JsonObject[], token = picker, key: string | undefined = newKey()) =>
  s.call('order.packs', { oid, ...(key === undefined ? {} : { idempotency_key: key }), packs: list }, token);

const deskPacks = async (oid: number) => (await s.desk('GET', `/orders/${oid}/packs`)).reply;

describe('order.packs', () => {
  // Tokens are given as functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled the variables.
  it.each([
    ['an owner', () => owner, 'OWNER'],
    ['a picker', () => picker, 'PICKER'],
  ])('keeps the record %s sends, as sent', async (_, token, tag) => {
    const o = await orderAt('preparing');
    // The tag keeps the two runs apart: the first run's order is still open, so the same serials
    // would count as taken in the second.
    const [sn1, sn2] = [`${tag}-1`, `${tag}-2`];
    const list = [
      { item: o.a, gtin: panadol, serial: sn1, batch: 'B1', expiry: '2028-03-31', count: 1 },
      { item: o.a, gtin: panadol, serial: sn2, batch: 'B1', expiry: '2028-03-31', count: 1 },
      { item: o.b, gtin: congestal, batch: 'L7', expiry: '2027-11-30', count: 2 },
    ];
    expect((await packs(o.id, list, token())).reply).toEqual({ ok: true, taken: [] });
    const desk = await deskPacks(o.id);
    // The desk adds the item's name, found through the item id the phone sent.
    expect(desk.packs).toMatchObject([
      { item: o.a, item_name: 'بانادول', gtin: panadol, serial: sn1, batch: 'B1', expiry: '2028-03-31', count: 1 },
      { item: o.a, serial: sn2, count: 1 },
      { item: o.b, item_name: 'كونجستال', gtin: congestal, batch: 'L7', count: 2 },
    ]);
    expect(desk.clashes).toEqual([]);
  });

  it.each([
    ['a driver', () => driver],
    ['a viewer', () => viewer],
  ])('refuses %s: only the roles that prepare record packs', async (_, token) => {
    const o = await orderAt('preparing');
    const list = [{ item: o.a, gtin: panadol, serial: 'R1', count: 1 }];
    expect((await packs(o.id, list, token())).reply).toEqual({ ok: false, error: 'role' });
    // The refusal comes with nothing stored, not even the valid entry.
    expect((await deskPacks(o.id)).packs).toEqual([]);
  });

  it.each<[Stage, boolean]>([
    ['sent', false],
    ['received', true],
    ['preparing', true],
    ['ready', true],
    ['shipped', false],
    ['delivered', false],
    ['cancelled', false],
  ])('on an order in %s: taken %s', async (stage, taken) => {
    const o = await orderAt(stage);
    // Sent by the owner, so the role is no reason to refuse, and by batch without a serial, so the
    // earlier rows' open orders cannot clash with it.
    const { reply } = await packs(o.id, [{ item: o.a, gtin: panadol, batch: 'B', count: 3 }], owner);
    expect(reply).toEqual(taken ? { ok: true, taken: [] } : { ok: false, error: 'bad_transition' });
    // One entry counting 3 packs is one line on the desk, so the expected length is 1, not 3.
    expect(((await deskPacks(o.id)).packs as unknown[]).length).toBe(taken ? 1 : 0);
  });

  it('answers not_found for an order of no one, or of another company', async () => {
    const other = (await s.desk('POST', '/companies', { name: 'شركة تانية' })).reply.company as JsonObject;
    // This order exists but belongs to the other company. The picker gets the same answer as for
    // an id that was never given out, so the reply does not tell that it is there.
    const theirs = await s.newOrder({}, other.id as number);
    expect((await packs(99_999_999, [])).reply).toEqual({ ok: false, error: 'not_found' });
    expect((await packs(theirs.id as number, [])).reply).toEqual({ ok: false, error: 'not_found' });
  });

  it('drops an unticked line: the record sent last is the record', async () => {
    const o = await orderAt('preparing');
    await packs(o.id, [
      { item: o.a, gtin: panadol, serial: 'U1', count: 1 },
      { item: o.b, gtin: congestal, batch: 'L1', count: 2 },
    ]);
    // A record replaces the one before it whole; the line for the second item goes because it is
    // missing from this list.
    await packs(o.id, [{ item: o.a, gtin: panadol, serial: 'U1', count: 1 }]);
    expect((await deskPacks(o.id)).packs).toMatchObject([{ item: o.a, serial: 'U1' }]);
    // An empty list is a valid record and clears the order, unlike a call without `packs`, which
    // is refused as malformed.
    await packs(o.id, []);
    expect((await deskPacks(o.id)).packs).toEqual([]);
  });

  it('keeps a serial sent twice in one record once', async () => {
    const o = await orderAt('preparing');
    const pack = { item: o.a, gtin: panadol, serial: 'D1', count: 1 };
    // Both entries have the same GTIN and serial, so `packEntries` skips the second. The sender is
    // not refused for it.
    await packs(o.id, [pack, pack]);
    expect((await deskPacks(o.id)).packs).toMatchObject([{ serial: 'D1' }]);
  });

  it('answers a repeat under the same key as the first time; another record under it is refused, changing nothing', async () => {
    const o = await orderAt('preparing');
    const key = newKey();
    const first = [{ item: o.a, gtin: panadol, serial: 'K1', count: 1 }];
    expect((await packs(o.id, first, picker, key)).reply).toEqual({ ok: true, taken: [] });
    // Same key and same content: the first answer comes again.
    expect((await packs(o.id, first, picker, key)).reply).toEqual({ ok: true, taken: [] });
    const other = [{ item: o.b, gtin: congestal, batch: 'X', count: 5 }];
    // The key is already bound to the first record, so different content under it is refused and
    // the stored packs stay as they were.
    expect((await packs(o.id, other, picker, key)).reply).toEqual({ ok: false, error: 'key_reused' });
    expect((await deskPacks(o.id)).packs).toMatchObject([{ item: o.a, serial: 'K1' }]);
    expect(((await deskPacks(o.id)).packs as unknown[]).length).toBe(1);
  });

  it('keeps one record when a record is sent again after its reply was lost, even once the order moved on', async () => {
    // The phone counted offline; its outbox sends the record, the reply is lost on the way back,
    // the desk closes the order and a driver ships it, then the phone comes back and sends again.
    const o = await orderAt('preparing');
    const key = newKey();
    const record = [
      { item: o.a, gtin: panadol, serial: 'L1', batch: 'B9', count: 1 },
      { item: o.b, gtin: congestal, batch: 'B9', count: 2 },
    ];
    // The reply is ignored on purpose: to the phone it was lost, though the server has stored the
    // record.
    await packs(o.id, record, picker, key);
    await s.desk('POST', `/orders/${o.id}/close`, { cartons: 1 });
    await s.call('order.status', { oid: o.id, status: 'shipped' }, driver);
    // The key is recognised before the order's stage can matter: a shipped order takes no new
    // record, yet this repeat is still answered as the first time.
    expect((await packs(o.id, record, picker, key)).reply).toEqual({ ok: true, taken: [] });
    const desk = await deskPacks(o.id);
    expect(desk.packs).toMatchObject([
      { serial: 'L1', count: 1 },
      { batch: 'B9', count: 2 },
    ]);
    // Two lines, not four: the repeat added nothing.
    expect((desk.packs as unknown[]).length).toBe(2);
    // A new record under a new key is refused now: the order has left.
    expect((await packs(o.id, record, picker)).reply).toEqual({ ok: false, error: 'bad_transition' });
  });

  it('does not record a serial another open order holds, says which, and the desk marks both orders', async () => {
    const first = await orderAt('preparing');
    const second = await orderAt('preparing');
    // The first order to record the serial holds it for as long as it stays open.
    await packs(first.id, [{ item: first.a, gtin: panadol, serial: 'COPY-1', count: 1 }]);
    const { reply } = await packs(second.id, [
      { item: second.a, gtin: panadol, serial: 'COPY-1', count: 1 },
      { item: second.a, gtin: panadol, serial: 'OWN-1', count: 1 },
    ]);
    // A taken serial does not fail the call. It is listed with the code of the order that holds
    // it, and the rest of the record is stored.
    expect(reply).toEqual({ ok: true, taken: [{ gtin: panadol, serial: 'COPY-1', order: first.code }] });
    const refused = await deskPacks(second.id);
    expect(refused.packs).toMatchObject([{ serial: 'OWN-1' }]);
    // The clash is filed under the order that was turned away and points to the holder, by id and
    // by code.
    expect(refused.clashes).toMatchObject([
      {
        order_id: second.id,
        holder_id: first.id,
        holder: first.code,
        gtin: panadol,
        serial: 'COPY-1',
        by: 'محمود',
        attempts: 1,
      },
    ]);
    const holder = await deskPacks(first.id);
    // The holder keeps its pack, now marked as contested, and its own view of the clash names the
    // other order.
    expect(holder.packs).toMatchObject([{ serial: 'COPY-1', contested: true }]);
    expect(holder.clashes).toMatchObject([{ order: second.code, serial: 'COPY-1' }]);
    const all = (await s.desk('GET', '/clashes')).reply.clashes as JsonObject[];
    // Both orders show the clash, but the full list has it once. It is filtered by serial because
    // clashes from other tests may stand in the same list.
    expect(all.filter((c) => c.serial === 'COPY-1')).toHaveLength(1);
  });

  it('counts each attempt of a copied serial once, a repeat under its key not again', async () => {
    const first = await orderAt('preparing');
    const second = await orderAt('preparing');
    await packs(first.id, [{ item: first.a, gtin: panadol, serial: 'TWICE', count: 1 }]);
    const list = [{ item: second.a, gtin: panadol, serial: 'TWICE', count: 1 }];
    const key = newKey();
    await packs(second.id, list, picker, key);
    // A repeat under the same key is one attempt heard twice, so the count stays at 1.
    await packs(second.id, list, picker, key);
    expect((await deskPacks(second.id)).clashes).toMatchObject([{ attempts: 1 }]);
    // The same list under a new key is a new attempt, which brings the count to 2.
    await packs(second.id, list);
    expect((await deskPacks(second.id)).clashes).toMatchObject([{ attempts: 2 }]);
  });

  it.each<[Stage]>([['delivered'], ['cancelled']])('frees a serial once its order is %s', async (stage) => {
    // The serial has to be recorded while the order is still being prepared, so the order is
    // brought to its end by hand afterwards instead of through `orderAt`.
    const done = await orderAt('preparing');
    await packs(done.id, [{ item: done.a, gtin: panadol, serial: `FREE-${stage}`, count: 1 }]);
    if (stage === 'cancelled') await s.desk('POST', `/orders/${done.id}/cancel`, {});
    else {
      // Delivery takes these steps in turn: the desk closes the order with its cartons, then the
      // driver ships it and hands it over.
      await s.desk('POST', `/orders/${done.id}/close`, { cartons: 1 });
      await s.call('order.status', { oid: done.id, status: 'shipped' }, driver);
      await s.call('order.status', { oid: done.id, status: 'delivered', receiver: 'د. منى' }, driver);
    }
    const next = await orderAt('preparing');
    // The same serial on a new order is taken without a clash, since the finished order no longer
    // holds it.
    const { reply } = await packs(next.id, [{ item: next.a, gtin: panadol, serial: `FREE-${stage}`, count: 1 }]);
    expect(reply).toEqual({ ok: true, taken: [] });
  });

  it('takes back its own serials: sending the record again is no clash with itself', async () => {
    const o = await orderAt('preparing');
    const list = [{ item: o.a, gtin: panadol, serial: 'SELF', count: 1 }];
    await packs(o.id, list);
    // Sent under a new key, so it is handled as a new record and not answered as a repeat. The
    // serial's holder is this very order, which is no conflict.
    expect((await packs(o.id, list)).reply).toEqual({ ok: true, taken: [] });
    expect((await deskPacks(o.id)).clashes).toEqual([]);
  });

  it('works without a key, as an older phone sends it', async () => {
    const o = await orderAt('received');
    const list = [{ item: o.a, gtin: panadol, batch: 'NK', count: 1 }];
    expect((await packs(o.id, list, picker, undefined)).reply).toEqual({ ok: true, taken: [] });
  });

  it('takes a large order’s record pack by pack, up to the limit', async () => {
    const o = await orderAt('preparing');
    // Each serial is `BIG` and 17 digits, 20 characters in all; the malformed cases below show
    // that 21 is too long. Entry 42 gets `BIG00000000000000042`.
    const list = Array.from({ length: maxPackEntries }, (_, i) => ({
      item: o.a,
      gtin: panadol,
      serial: `BIG${String(i).padStart(17, '0')}`,
      batch: 'BATCH-2027-000001',
      expiry: '2027-12-31',
      count: 1,
    }));
    expect((await packs(o.id, list)).reply).toEqual({ ok: true, taken: [] });
    expect(((await deskPacks(o.id)).packs as unknown[]).length).toBe(maxPackEntries);
    // The added entry is well formed, so the refusal can only come from the length: 5001 entries
    // against a limit of 5000, which `packEntries` checks before it looks at any entry.
    const over = [...list, { item: o.a, gtin: panadol, batch: 'X', count: 1 }];
    expect((await packs(o.id, over)).reply).toEqual({ ok: false, error: 'bad_request' });
  });

  describe('refuses a malformed record as bad_request and keeps the one before', () => {
    // Each case is a function because the item's id is known only once the test has made its
    // order. Returning undefined means that the call carries no `packs` at all. The day
    // `2027-02-30` has the right shape but rolls over to 2 March, so `isDay` finds a different
    // text and rejects it.
    const cases: [string, (o: { a: number }) => unknown][] = [
      ['packs missing', () => undefined],
      ['packs not a list', () => ({})],
      ['an entry not an object', () => ['x']],
      ['an item not of the order', () => [{ item: 1, gtin: panadol, count: 1 }]],
      ['a GTIN of 13 digits', (o) => [{ item: o.a, gtin: '6221001001016', count: 1 }]],
      ['a GTIN with a letter', (o) => [{ item: o.a, gtin: '0622100100101X', count: 1 }]],
      ['a count of 0', (o) => [{ item: o.a, gtin: panadol, count: 0 }]],
      ['a count with a fraction', (o) => [{ item: o.a, gtin: panadol, count: 1.5 }]],
      ['a serialised entry counting 2', (o) => [{ item: o.a, gtin: panadol, serial: 'S', count: 2 }]],
      ['a serial of 21 characters', (o) => [{ item: o.a, gtin: panadol, serial: 'x'.repeat(21), count: 1 }]],
      ['a batch with a blank', (o) => [{ item: o.a, gtin: panadol, batch: 'B 1', count: 1 }]],
      ['an expiry that is no day', (o) => [{ item: o.a, gtin: panadol, expiry: '2027-02-30', count: 1 }]],
      ['an expiry as the pack prints it', (o) => [{ item: o.a, gtin: panadol, expiry: '270228', count: 1 }]],
    ];
    it.each(cases)('%s', async (_, make) => {
      const o = await orderAt('preparing');
      // A serial of its own for each case, since the orders of the earlier cases are still open
      // and hold theirs.
      const keep = `KEEP-${newKey()}`;
      await packs(o.id, [{ item: o.a, gtin: panadol, serial: keep, count: 1 }]);
      const list = make(o);
      const body: JsonObject = { oid: o.id, idempotency_key: newKey() };
      if (list !== undefined) body.packs = list as JsonObject;
      // Called directly, because the `packs` helper would put a `packs` member into every body.
      expect((await s.call('order.packs', body, picker)).reply).toEqual({ ok: false, error: 'bad_request' });
      // A bad entry refuses the whole list before anything is replaced, so the earlier record is
      // still there.
      expect((await deskPacks(o.id)).packs).toMatchObject([{ serial: keep }]);
    });
  });
});

describe('packs.rules', () => {
  it('gives every paired role the short-expiry window and the recalled batches the desk set', async () => {
    // A company of its own, so that the changed rules do not reach the other tests.
    const c = (await s.desk('POST', '/companies', { name: 'شركة القواعد' })).reply.company as JsonObject;
    const company = c.id as number;
    const tokens = await Promise.all(
      (['owner', 'picker', 'driver', 'viewer'] as const).map((r, i) => s.pair(`موظف ${i}`, r, company)),
    );
    for (const t of tokens) {
      // The answer before the desk has set anything: 90 days and no recalls.
      expect((await s.call('packs.rules', {}, t)).reply).toEqual({ ok: true, short_expiry_days: 90, recalls: [] });
    }
    expect((await s.desk('POST', '/packs/rules', { short_expiry_days: 120 }, company)).reply).toMatchObject({
      short_expiry_days: 120,
    });
    // Given here with 13 digits, the GTIN comes back to the phones with 14, a zero in front, as
    // they send it in their packs. The note stays with the desk: the exact comparison below leaves
    // no room for it.
    await s.desk('POST', '/recalls', { gtin: '6221001001016', batch: 'B-13', note: 'منشور الهيئة' }, company);
    for (const t of tokens) {
      expect((await s.call('packs.rules', {}, t)).reply).toEqual({
        ok: true,
        short_expiry_days: 120,
        recalls: [{ gtin: panadol, batch: 'B-13' }],
      });
    }
    // The first company's rules stay its own.
    expect((await s.call('packs.rules', {}, owner)).reply).toMatchObject({ short_expiry_days: 90 });
  });

  it('answers unpaired without a token', async () => {
    // No token is passed, so the call is turned away before any company's rules could be chosen.
    expect((await s.call('packs.rules', {})).reply).toEqual({ ok: false, error: 'unpaired' });
  });
});
