/*
 * Drives OrderPageState through loading, picking, carton scanning, shipping and delivery against a
 * fake context, and checks its tallies, notices and outgoing requests. Module-level variables play
 * the server and the signed-in role; beforeEach resets them, and tests set them before or during a
 * run to steer the next answer. A typical test opens the screen, queues an answer for the scan
 * page or a dialog with ctx.answer, calls one action and reads what was recorded. Deliveries and
 * pack records pass through a real DeliveryOutbox over memory, whose sender ends in the same
 * recorders. Work started in the background shows only after settle(), so the order of those calls
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type TakenPack } from '../../api';
import { JsonDouble, type JsonObject } from '../../api/json';
import type { OrderItem, OrderRecord } from '../../api/records';
import { MemoryOutbox } from '../../platform/outbox';
import { PhotoError, photoDecodeFailed } from '../../platform/photo';
import type { PackEntry } from '../../platform/types';
import { DeliveryOutbox } from '../../rules/deliveryOutbox';
import { KeptOrders } from '../../rules/keptOrders';
import { KeptWork } from '../../rules/keptWork';
import { packOfScan } from '../../rules/pack';
import type { Sighting } from '../../rules/packSightings';
import type { Step } from '../../rules/stages';
import { orderRec as baseOrder, deferred, type FakeContext, fakeContext, settle } from '../../testing';
import { itemSubtitle, notSentYetText, OrderPageState, weakSignalText } from './OrderPageState';

/**
 * Overrides are spread last, so they win over the defaults. Tests that scan 6221234567890 rely on
 * this default barcode.
 */
function itemRec(overrides: Partial<OrderItem> = {}): OrderItem {
  return { name: 'بنادول', qty: 3, unit: 'علبة', barcode: '6221234567890', ...overrides };
}

/**
 * Tests address lines by position: 0 is the default item with quantity 3, 1 is the second with
 * quantity 2. An `items` override replaces the whole list rather than merging into it.
 */
function orderRec(overrides: Partial<OrderRecord> = {}): OrderRecord {
  return baseOrder({
    items: [itemRec(), itemRec({ name: 'كونجستال', barcode: '6220000000011', qty: 2 })],
    ...overrides,
  });
}

/** The server as the screen sees it: the order it answers and every stage request it got. */
let current: OrderRecord;
/**
 * Read by the role spy on every call, so assigning it in the middle of a test changes what the
 * open screen may do.
 */
let role: string;
let ctx: FakeContext;
/**
 * Filled by the default uploadPod only. A test that installs its own uploadPod finds nothing here
 * or under 'pod.upload' in `calls`.
 */
let uploads: { oid: number; jpeg: Uint8Array }[];
/**
 * One log for uploads and stage changes together, which is what lets a test prove that the photo
 * went before the delivery was recorded.
 */
let calls: string[];
/**
 * Replaceable per test to fail or hold an upload. The outbox reaches it through a closure, so a
 * replacement counts even after configure() has run.
 */
let uploadPod: (oid: number, jpeg: Uint8Array) => Promise<unknown>;
/**
 * Held here as well as in ctx.deliveries so a test can configure the same outbox again with a
 * different sender.
 */
let outbox: DeliveryOutbox;
/** The company's pack rules as the server answers them, and the pack records it was sent. */
let rulesReply: JsonObject;
/**
 * Each entry is the full pack record of an order at that moment, not a change to it, so tests
 * mostly look at the last one.
 */
let sentPacks: { oid: number; packs: PackEntry[] }[];
/**
 * What the server answers to a pack record: the packs it already holds on another order. Empty
 * means it objects to none.
 */
let takenReply: TakenPack[];

/**
 * Builds what the scan page hands to countItem. `plainBefore` is added only when true, so an
 * ordinary sighting lacks the key altogether.
 */
const sighting = (raw: string, plainBefore = false): Sighting => ({
  raw,
  pack: packOfScan(raw),
  ...(plainBefore ? { plainBefore } : {}),
});

beforeEach(() => {
  current = orderRec();
  role = 'owner';
  ctx = fakeContext();
  // An implementation that reads the variable, not a fixed return value; with a fixed value, later
  // assignments to `role` would go unseen.
  vi.spyOn(ctx.api, 'role').mockImplementation(() => role);
  uploads = [];
  calls = [];
  uploadPod = async (oid, jpeg) => {
    calls.push('pod.upload');
    uploads.push({ oid, jpeg });
  };
  rulesReply = { ok: true, short_expiry_days: 90, recalls: [] };
  sentPacks = [];
  takenReply = [];
  outbox = new DeliveryOutbox();
  // The outbox itself is real; only its storage and its sender are doubles. That way the tests
  // cover the order of upload and stage change as the outbox performs it.
  outbox.configure({
    store: new MemoryOutbox(),
    // A constant key lets the delivery tests compare the whole request, idempotency_key included.
    newKey: () => 'key-1',
    sender: {
      // Wrapped in a function so the variable is read at upload time. Passing uploadPod itself
      // would fix the default one for the whole test.
      uploadPod: (oid, jpeg) => uploadPod(oid, jpeg),
      // ctx.api.setStatus is looked up when called, so the spy installed further down, after
      // configure(), still receives the outbox's requests.
      setStatus: (oid, status, extra) => ctx.api.setStatus(oid, status, extra),
      // Reads `current` at the time of asking, so a test that changes the order during an upload
      // also changes the stage the outbox finds.
      stage: async () => current.status as string,
      paired: () => true,
      sendPacks: async (oid, packs) => {
        // Each pack is copied, so that a later change to the pack objects cannot rewrite a record
        // already captured.
        sentPacks.push({ oid, packs: packs.map((p) => ({ ...p })) });
        return takenReply;
      },
    },
  });
  ctx.deliveries = outbox;
  // Answers a shallow copy of `current` as it is at that moment. Assigning a new order to
  // `current` therefore reaches the screen only through its next load.
  vi.spyOn(ctx.api, 'order').mockImplementation(async () => ({ ...current }));
  // Accepts and logs the request but does not move `current` on. A test that expects a new stage
  // after the reload has to set `current` itself before the answer arrives.
  vi.spyOn(ctx.api, 'setStatus').mockImplementation(async (_oid: number, status: string) => {
    calls.push(`status:${status}`);
    return { ok: true };
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the screen and lets its first load finish. `current`, and `rulesReply` when it matters,
 * must be set before this call. The day is pinned to 2027-01-01 so that expiry checks do not
 * depend on the clock.
 */
async function opened(): Promise<OrderPageState> {
  const s = new OrderPageState(ctx, current.id, { packRules: async () => rulesReply, today: () => '2027-01-01' });
  await settle();
  return s;
}

/**
 * Holds the arguments of every stage request, including those answered by a one-time mock, which
 * bypass the default implementation and so are missing from `calls`.
 */
const statusCalls = () => vi.mocked(ctx.api.setStatus).mock.calls;
/**
 * Only notices flagged as errors; confirmations and warnings have to be read from ctx.notices.
 */
const errors = () => ctx.notices.shown.filter((n) => n.error).map((n) => n.text);

describe('opening', () => {
  it('loads the order by its id at once', async () => {
    const s = await opened();
    expect(ctx.api.order).toHaveBeenCalledWith({ id: 7 });
    expect(s.order?.code).toBe('123456');
    expect(s.stage).toBe('received');
    expect(s.busy).toBe(false);
  });

  it('a failed first load shows its error and stays loading; a failed later load keeps the order', async () => {
    vi.mocked(ctx.api.order).mockRejectedValueOnce(new ApiError('not_found'));
    const s = await opened();
    expect(s.order).toBeNull();
    expect(errors()).toEqual(['الطلبية مش موجودة']);

    // The one-time rejection is used up, so this load succeeds and gives the screen an order that
    // the next failure could lose.
    await s.load();
    vi.mocked(ctx.api.order).mockRejectedValueOnce(new ApiError('network'));
    await s.load();
    expect(s.order?.id).toBe(7);
    expect(errors()).toEqual(['الطلبية مش موجودة', 'مفيش اتصال بالإنترنت']);
  });
});

describe('gates', () => {
  const everyStep: Step[] = [
    'startPreparing',
    'scanItem',
    'tickItems',
    'closeReminder',
    'scanCarton',
    'ship',
    'deliver',
  ];
  // Filtering keeps the order of everyStep, so the expected lists below must follow that order
  // too.
  const offered = (s: OrderPageState) => everyStep.filter((step) => s.offers(step));

  // The last row differs from the first only in the capital letter: roles are compared exactly,
  // and 'Owner' is offered nothing.
  it.each<{ role: string; stage: string; steps: Step[] }>([
    { role: 'owner', stage: 'received', steps: ['startPreparing', 'scanItem', 'tickItems'] },
    { role: 'picker', stage: 'preparing', steps: ['scanItem', 'tickItems', 'closeReminder'] },
    { role: 'driver', stage: 'ready', steps: ['scanCarton', 'ship'] },
    { role: 'owner', stage: 'shipped', steps: ['deliver'] },
    { role: 'driver', stage: 'received', steps: [] },
    { role: 'viewer', stage: 'shipped', steps: [] },
    { role: 'Owner', stage: 'received', steps: [] },
  ])('$role at $stage is offered $steps', async ({ role: r, stage, steps }) => {
    role = r;
    current = orderRec({ status: stage });
    expect(offered(await opened())).toEqual(steps);
  });

  // No load happens between the two checks, so offers() has to ask for the role each time; a role
  // remembered from opening would fail the second one.
  it('reads the role anew each time, so an unpairing takes the steps away without a reload', async () => {
    const s = await opened();
    expect(offered(s)).toEqual(['startPreparing', 'scanItem', 'tickItems']);
    role = 'viewer';
    expect(offered(s)).toEqual([]);
  });
});

describe('stage changes', () => {
  it('start preparing confirms with the default notice, reloads, and is busy only meanwhile', async () => {
    const s = await opened();
    const answer = deferred<JsonObject>();
    vi.mocked(ctx.api.setStatus).mockReturnValueOnce(answer.promise);
    const done = s.status('preparing');
    // Checked without awaiting anything, so status() must set busy before its first await.
    // Otherwise a second tap could slip in.
    expect(s.busy).toBe(true);
    // Set while the request is still held, so the reload that follows the answer finds the order
    // in its new stage.
    current = orderRec({ status: 'preparing' });
    answer.resolve({ ok: true });
    await done;
    expect(statusCalls()).toEqual([[7, 'preparing']]);
    expect(ctx.notices.shown).toEqual([{ text: '✅ بدأ التجهيز', error: false }]);
    expect(s.stage).toBe('preparing');
    expect(s.busy).toBe(false);
  });

  it('a refused change shows the server message, clears busy and keeps the shown order without reloading', async () => {
    const s = await opened();
    vi.mocked(ctx.api.setStatus).mockRejectedValueOnce(new ApiError('bad_transition'));
    // Forgets the load made on opening but keeps the implementation, so the later check sees only
    // a reload caused by the refusal.
    vi.mocked(ctx.api.order).mockClear();
    await s.status('preparing');
    expect(errors()).toEqual(['مينفعش الخطوة دي دلوقتي']);
    expect(ctx.api.order).not.toHaveBeenCalled();
    expect(s.busy).toBe(false);
    expect(s.stage).toBe('received');
  });
});

describe('item scan', () => {
  // '622-1234 567890' matches 6221234567890 because separators are dropped. The stage request is
  // held open, yet scanItem() resolves and the count is already 1: picking does not wait for the
  // network, and the notice comes only with the answer.
  it('a match on a received order counts and asks for preparing with its notice, without waiting', async () => {
    const s = await opened();
    const answer = deferred<JsonObject>();
    vi.mocked(ctx.api.setStatus).mockReturnValueOnce(answer.promise);
    ctx.answer('ScanPage', '622-1234 567890');
    await s.scanItem();
    expect(ctx.nav.pushed[0]?.props).toMatchObject({ title: 'امسح باركود الصنف' });
    expect(s.prepared.count(0)).toBe(1);
    expect(statusCalls()).toEqual([[7, 'preparing']]);
    expect(ctx.notices.shown).toEqual([]);

    current = orderRec({ status: 'preparing' });
    answer.resolve({ ok: true });
    await settle();
    expect(ctx.notices.texts()).toEqual(['🧺 بدأ التجهيز — الصيدلية وصلها إشعار']);
    expect(s.stage).toBe('preparing');
  });

  // The second line asks for 2. Four scans give a count of 4, since nothing caps it, and isDone
  // still holds above the quantity. The order is already in preparing, so no stage request is due.
  it('on a preparing order counts past the quantity and sends nothing', async () => {
    current = orderRec({ status: 'preparing' });
    const s = await opened();
    for (let i = 0; i < 4; i++) {
      ctx.answer('ScanPage', '6220000000011');
      await s.scanItem();
    }
    expect(s.prepared.count(1)).toBe(4);
    expect(s.prepared.isDone(1, 2)).toBe(true);
    expect(statusCalls()).toEqual([]);
  });

  it('keeps the count when the change to preparing is refused', async () => {
    const s = await opened();
    vi.mocked(ctx.api.setStatus).mockRejectedValueOnce(new ApiError('role'));
    ctx.answer('ScanPage', '6221234567890');
    await s.scanItem();
    // scanItem() does not wait for the stage change, so the refusal surfaces only after settling.
    // The count stays because the item was physically picked whatever the server said.
    await settle();
    expect(s.prepared.count(0)).toBe(1);
    expect(errors()).toEqual(['وظيفتك مش مسموح لها بالخطوة دي']);
  });

  // The Arabic-Indic row spells the digits of the first item's own barcode, so it shows that such
  // digits are not converted before matching.
  it.each([
    { code: '9999999999999', what: 'an unknown barcode' },
    { code: 'ABC', what: 'letters only' },
    { code: '٦٢٢١٢٣٤٥٦٧٨٩٠', what: 'Arabic-Indic digits' },
  ])('$what is not in the order and leaves the tally alone', async ({ code }) => {
    const s = await opened();
    ctx.answer('ScanPage', code);
    await s.scanItem();
    expect(errors()).toEqual(['الصنف ده مش في الطلبية']);
    expect(s.prepared.count(0)).toBe(0);
    expect(s.prepared.count(1)).toBe(0);
    expect(statusCalls()).toEqual([]);
  });

  it('leaving the scan page does nothing', async () => {
    const s = await opened();
    // No answer is queued for ScanPage, which stands for leaving the page without a code.
    await s.scanItem();
    expect(ctx.notices.shown).toEqual([]);
    expect(statusCalls()).toEqual([]);
  });

  it('ticking sets the count to the quantity and unticking to zero, only while picking is allowed', async () => {
    const s = await opened();
    ctx.answer('ScanPage', '6221234567890');
    await s.scanItem();
    // The scan has already counted 1. Ticking gives 3, not 4: it sets the count to the quantity
    // instead of adding to it.
    s.tick(0, true);
    expect(s.prepared.count(0)).toBe(3);
    s.tick(0, false);
    expect(s.prepared.count(0)).toBe(0);
    // The screen stays open while the role changes; tick() checks permission on each call and
    // ignores the change without a notice.
    role = 'driver';
    s.tick(0, true);
    expect(s.prepared.count(0)).toBe(0);
  });
});

describe('item scan by GTIN, with feedback and counting', () => {
  // The GS1 separator that ends a variable-length field. Without it, a batch such as ABC would run
  // on into the serial field behind it.
  const GS = '\u001d';
  // These barcodes carry valid check digits, which GTIN matching needs. For 622400123456 the
  // digits weighted 1 and 3 in turn add up to 71, so the check digit is 9.
  const packs = () =>
    orderRec({
      items: [
        itemRec({ name: 'بنادول', barcode: '6224001234569', qty: 3 }),
        itemRec({ name: 'كونجستال', barcode: '012345678905' }),
      ],
    });

  it('opens the scan page for the retail and GS1 formats, with typing and counting offered', async () => {
    const s = await opened();
    await s.scanItem();
    // toMatchObject lets the page receive further options, but the `expect` array is compared
    // whole, so adding, dropping or reordering a format fails here.
    expect(ctx.nav.pushed[0]?.props).toMatchObject({
      title: 'امسح باركود الصنف',
      options: {
        expect: ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'itf', 'data_matrix'],
        typeLabel: 'باركود الصنف',
      },
    });
  });

  // Both codes match through padding to 14 digits. The first reads as prefix ]d2, then 01 with
  // 06224001234569, 17 with 271231, 10 with ABC and 21 with XYZ; its GTIN is the item's 13 digits
  // with a 0 in front. The second is the 12-digit barcode with one extra leading zero.
  it.each([
    { what: 'the GS1 DataMatrix of an EAN-13 item', code: `]d201062240012345691727123110ABC${GS}21XYZ`, pos: 0 },
    { what: 'a UPC-A read as 13 digits', code: '0012345678905', pos: 1 },
  ])('$what counts, buzzes once and starts preparing', async ({ code, pos }) => {
    current = packs();
    const s = await opened();
    ctx.answer('ScanPage', code);
    await s.scanItem();
    expect(s.prepared.count(pos)).toBe(1);
    expect(ctx.platform.feedback.given).toEqual(['accepted']);
    expect(statusCalls()).toEqual([[7, 'preparing']]);
  });

  it('a GS1 code with a wrong check digit is refused with the other buzz', async () => {
    current = packs();
    const s = await opened();
    // The GTIN here is 06224001234568. Its check digit should come to 9, as the weighted sum is
    // 71, so the code matches no item although it differs from a real one by a single digit.
    ctx.answer('ScanPage', '01062240012345681727123110ABC');
    await s.scanItem();
    expect(errors()).toEqual(['الصنف ده مش في الطلبية']);
    expect(ctx.platform.feedback.given).toEqual(['refused']);
    expect(s.prepared.count(0)).toBe(0);
  });

  // countItem() is synchronous and returns the answer for the page to show. Nothing is awaited
  // between the reads, so the order is still received at the second one, and each accepted read
  // asks for preparing; the refused one asks for nothing.
  it('while the page keeps counting, each read counts and answers on the page, not as a notice', async () => {
    current = packs();
    const s = await opened();
    expect(s.countItem(sighting('6224001234569'))).toEqual({ accepted: true, text: 'بنادول · اتجهّز 1 من 3' });
    expect(s.countItem(sighting(`0106224001234569${GS}21SER2`))).toEqual({
      accepted: true,
      text: 'بنادول · اتجهّز 2 من 3',
    });
    expect(s.countItem(sighting('5901234123457'))).toEqual({ accepted: false, text: 'الصنف ده مش في الطلبية' });
    expect(s.prepared.count(0)).toBe(2);
    expect(ctx.platform.feedback.given).toEqual(['accepted', 'accepted', 'refused']);
    expect(errors()).toEqual([]);
    expect(statusCalls()).toEqual([
      [7, 'preparing'],
      [7, 'preparing'],
    ]);
  });
});

describe('packs', () => {
  const GS = '\u001d';
  const A = '6224001234569';
  // Puts `more` between the GTIN and the serial. dm('S1', '17261130') gives 01, 06224001234569,
  // 17261130, the separator, then 21S1. `more` may end in a batch, because the separator closes
  // it.
  const dm = (serial: string, more = '') => `010${A}${more}${GS}21${serial}`;
  // The lines have server ids, which pack records use to name them, and the stage is already
  // preparing, so scans here cause no stage requests.
  const withIds = () =>
    orderRec({
      status: 'preparing',
      items: [
        itemRec({ id: 501, name: 'بنادول', barcode: A, qty: 3 }),
        itemRec({ id: 502, name: 'كونجستال', barcode: '012345678905' }),
      ],
    });

  // A pack is known by its serial, so the repeat is caught both while counting and in a single
  // scan. The refusal is the same; only its place differs, as a returned text in the first case
  // and a notice in the second.
  it('counts a serialised pack once; shown again it is refused with a notice', async () => {
    current = withIds();
    const s = await opened();
    expect(s.countItem(sighting(dm('S1')))).toEqual({ accepted: true, text: 'بنادول · اتجهّز 1 من 3' });
    expect(s.countItem(sighting(dm('S1')))).toEqual({ accepted: false, text: 'العلبة دي اتعدّت قبل كده' });
    ctx.answer('ScanPage', dm('S1'));
    await s.scanItem();
    expect(errors()).toEqual(['العلبة دي اتعدّت قبل كده']);
    expect(s.prepared.count(0)).toBe(1);
    expect(ctx.platform.feedback.given).toEqual(['accepted', 'refused', 'refused']);
  });

  // Once a serialised pack of this product has counted, the plain barcode cannot say which pack it
  // belongs to. Counting it could count S1 twice, so it is refused.
  it('takes the plain face of a serialised product for no pack, and asks for the square code', async () => {
    current = withIds();
    const s = await opened();
    s.countItem(sighting(dm('S1')));
    const face = s.countItem(sighting(A));
    expect(face.accepted).toBe(false);
    expect(face.text).toContain('امسح الكود المربع');
    expect(s.prepared.count(0)).toBe(1);
  });

  // The plain face counted 1, and `plainBefore` says the square code is on that same pack. The
  // count stays at 1 without another buzz, and the record now holds one entry with the serial in
  // place of the anonymous one.
  it('a serialised pack whose plain face counted just before is that unit: no second count', async () => {
    current = withIds();
    const s = await opened();
    s.countItem(sighting(A));
    expect(s.countItem(sighting(dm('S1'), true))).toEqual({ accepted: true, text: 'بنادول · اتجهّز 1 من 3' });
    expect(ctx.platform.feedback.given).toEqual(['accepted']);
    await settle();
    expect(sentPacks.at(-1)?.packs).toEqual([{ item: 501, gtin: `0${A}`, serial: 'S1', count: 1 }]);
  });

  // Measured from 2027-01-01 with a window of 90 days: 17261130 is 30 November 2026, already past;
  // 17270228 is 28 February 2027, 58 days ahead, so it counts with a warning. The other two expire
  // at the end of 2029 and differ only in batch, which shows that a recall needs both GTIN and
  // batch to match.
  it.each([
    {
      what: 'an expired pack is refused with its month',
      more: '17261130',
      accepted: false,
      text: '✖ العلبة دي صلاحيتها خلصت 11/2026 — متتحسبش، شيلها على جنب',
      count: 0,
    },
    {
      what: 'a pack within the short-expiry window counts with a warning',
      more: '17270228',
      accepted: true,
      text: 'بنادول · اتجهّز 1 من 3 · ⚠ صلاحيتها قربت تخلص: 02/2027',
      count: 1,
    },
    {
      what: 'a recalled batch is refused',
      more: '1729123110LOT9',
      accepted: false,
      text: '✖ التشغيلة LOT9 مسحوبة — العلبة دي متتحسبش، شيلها على جنب',
      count: 0,
    },
    {
      what: 'another batch of it counts',
      more: '1729123110LOT8',
      accepted: true,
      text: 'بنادول · اتجهّز 1 من 3',
      count: 1,
    },
  ])('$what', async ({ more, accepted, text, count }) => {
    // Must come before opened(), because the screen asks for the rules on opening.
    rulesReply = { ok: true, short_expiry_days: 90, recalls: [{ gtin: `0${A}`, batch: 'LOT9' }] };
    current = withIds();
    const s = await opened();
    expect(s.countItem(sighting(dm('S1', more)))).toEqual({ accepted, text });
    expect(s.prepared.count(0)).toBe(count);
  });

  // Both screens share ctx, and with it the phone's storage. The window of 5 days differs from the
  // usual 90, so finding it in the second screen proves the rules came from what the first one
  // kept.
  it('keeps the rules on the phone, and goes on with them without a signal', async () => {
    rulesReply = { ok: true, short_expiry_days: 5, recalls: [{ gtin: `0${A}`, batch: 'LOT9' }] };
    current = withIds();
    (await opened()).unmount();
    const offline = async () => {
      throw new ApiError('network');
    };
    const s = new OrderPageState(ctx, current.id, { packRules: offline, today: () => '2027-01-01' });
    await settle();
    expect(s.packRules).toEqual({ shortExpiryDays: 5, recalls: [{ gtin: `0${A}`, batch: 'LOT9' }] });
    expect(s.countItem(sighting(dm('S1', '1729123110LOT9'))).accepted).toBe(false);
  });

  it('single scans go by the same rules, and a short-dated pack says so in a notice', async () => {
    current = withIds();
    const s = await opened();
    // 15 January 2027 is 14 days after the pinned day, inside the 90-day window. The pack counts,
    // so the warning is shown as an ordinary notice and not as an error.
    ctx.answer('ScanPage', dm('S1', '17270115'));
    await s.scanItem();
    expect(ctx.notices.texts()).toEqual(['⚠ صلاحيتها قربت تخلص: 01/2027']);
    expect(errors()).toEqual([]);
    expect(ctx.nav.pushed[0]?.props).toMatchObject({ options: { packs: true } });
  });

  // After a change the whole record goes out again, which lets a later one replace an earlier one.
  // A pack without a serial is sent too, with its GTIN padded to 14 digits.
  it('sends the order’s whole pack record, and an emptied line drops its packs from it', async () => {
    current = withIds();
    const s = await opened();
    s.countItem(sighting(dm('S1', '1729123110LOT1')));
    s.countItem(sighting(dm('S2')));
    s.countItem(sighting('012345678905'));
    await settle();
    expect(sentPacks.at(-1)).toEqual({
      oid: 7,
      packs: [
        { item: 501, gtin: `0${A}`, serial: 'S1', batch: 'LOT1', expiry: '2029-12-31', count: 1 },
        { item: 501, gtin: `0${A}`, serial: 'S2', count: 1 },
        { item: 502, gtin: '00012345678905', count: 1 },
      ],
    });
    s.tick(0, false);
    await settle();
    expect(sentPacks.at(-1)?.packs).toEqual([{ item: 502, gtin: '00012345678905', count: 1 }]);
    // With the last line emptied, an empty record is still sent; skipping it would leave the
    // server holding packs that are no longer counted.
    s.tick(1, false);
    await settle();
    expect(sentPacks.at(-1)?.packs).toEqual([]);
    // Unticked, the packs count again.
    expect(s.countItem(sighting(dm('S1'))).accepted).toBe(true);
  });

  it('leaves out of the record the packs of a line the server gave no id', async () => {
    current = withIds();
    // The first line has no id while the second keeps 502. A pack of the first still counts on the
    // phone, but the record has no line to attach it to, so only the second is sent.
    current.items = [itemRec({ name: 'بنادول', barcode: A, qty: 3 }), ...(current.items ?? []).slice(1)];
    const s = await opened();
    s.countItem(sighting(dm('S1')));
    s.countItem(sighting('012345678905'));
    await settle();
    expect(s.prepared.count(0)).toBe(1);
    expect(sentPacks.at(-1)?.packs).toEqual([{ item: 502, gtin: '00012345678905', count: 1 }]);
  });

  it('clears the record when a line whose packs came back with the tally is unticked', async () => {
    current = withIds();
    const earlier = await opened();
    earlier.countItem(sighting(dm('S1')));
    // Taken before unmount(), because leaving the screen ends the kept counts. Restoring it by
    // hand gives the next screen a tally it never scanned itself.
    const kept = earlier.prepared.snapshot();
    earlier.unmount();
    await settle();
    // Forgets what the earlier screen sent, so the check below sees only the empty record caused
    // by unticking.
    sentPacks = [];
    // A later screen on the order takes the tally back, then the line is unticked before any scan.
    const s = await opened();
    s.prepared.restore(kept);
    expect(s.prepared.count(0)).toBe(1);
    s.tick(0, false);
    await settle();
    expect(sentPacks).toEqual([{ oid: 7, packs: [] }]);
  });

  it('takes a serial the server holds on another order back out of the count, with a notice', async () => {
    current = withIds();
    const s = await opened();
    // The pack is accepted locally at first, and this reply to its record then takes it back out.
    // The count goes from 1 to 0 once settled.
    takenReply = [{ gtin: `0${A}`, serial: 'S1', order: '654321' }];
    s.countItem(sighting(dm('S1')));
    await settle();
    expect(s.prepared.count(0)).toBe(0);
    expect(errors()).toEqual(['العلبة دي متسجلة على طلبية تانية']);
    // The server no longer objects, so the refusal that follows comes from what the screen
    // remembers about this serial.
    takenReply = [];
    expect(s.countItem(sighting(dm('S1')))).toEqual({ accepted: false, text: 'العلبة دي متسجلة على طلبية تانية' });
  });

  // Neither role may pick, so a sighting on their screen must not produce a record that could
  // replace the picker's.
  it.each(['driver', 'viewer'])('sends no pack record for a %s', async (r) => {
    role = r;
    current = withIds();
    const s = await opened();
    s.countItem(sighting(dm('S1')));
    await settle();
    expect(sentPacks).toEqual([]);
  });
});

describe('carton scan', () => {
  // Role and order are set before opening. The order's code is 123456, which the carton labels
  // below begin with.
  async function readyOrder(cartons = 5): Promise<OrderPageState> {
    role = 'driver';
    current = orderRec({ status: 'ready', cartons });
    return opened();
  }

  // A label has ten digits once separators are dropped: the order code, two digits for the carton,
  // and two more. 1234560399 is carton 03 of order 123456, and so is 12-3456 0377. Nine or eleven
  // digits are refused even when they begin with the right code.
  it.each([
    { code: '1234560399', what: 'its own label', loaded: ['03'], error: false },
    { code: '12-3456 0377', what: 'its own label with separators', loaded: ['03'], error: false },
    { code: '6543210399', what: 'another order', loaded: [], error: true },
    { code: '123456039', what: '9 digits', loaded: [], error: true },
    { code: '12345603999', what: '11 digits', loaded: [], error: true },
  ])('$what', async ({ code, loaded, error }) => {
    const s = await readyOrder();
    ctx.answer('ScanPage', code);
    await s.scanCarton();
    expect(ctx.nav.pushed[0]?.props).toMatchObject({
      title: 'امسح كرتونة',
      options: { expect: ['code_128'], typeLabel: 'رقم الكرتونة' },
    });
    expect(s.loadedCartons.size).toBe(loaded.length);
    for (const id of loaded) expect(s.loadedCartons.has(id)).toBe(true);
    expect(errors()).toEqual(error ? ['الكرتونة دي مش من الطلبية دي'] : []);
    expect(ctx.platform.feedback.given).toEqual([error ? 'refused' : 'accepted']);
  });

  it('a repeated carton counts once, silently', async () => {
    const s = await readyOrder();
    // The first two labels differ only in their last two digits, so both are carton 01. With
    // carton 02 that makes 2, not 3.
    for (const code of ['1234560100', '1234560199', '1234560200']) {
      ctx.answer('ScanPage', code);
      await s.scanCarton();
    }
    expect(s.loadedCartons.size).toBe(2);
    expect(ctx.notices.shown).toEqual([]);
  });

  it('both tallies survive a reload', async () => {
    const s = await readyOrder();
    ctx.answer('ScanPage', '1234560100');
    await s.scanCarton();
    // Counted directly on the tally, since a ready order is no longer offered item scanning. It
    // gives the reload a picking count to preserve beside the loaded carton.
    s.prepared.addScan(1);
    current = orderRec({ status: 'ready', cartons: 5, ph_name: 'بعد التحديث' });
    await s.load();
    expect(s.order?.ph_name).toBe('بعد التحديث');
    expect(s.loadedCartons.size).toBe(1);
    expect(s.prepared.count(1)).toBe(1);
  });
});

describe('ship', () => {
  // Loads cartons through real scans, so ship() compares a tally built the same way as in use.
  async function withLoaded(cartons: number, labels: string[]): Promise<OrderPageState> {
    role = 'driver';
    current = orderRec({ status: 'ready', cartons });
    const s = await opened();
    for (const code of labels) {
      ctx.answer('ScanPage', code);
      await s.scanCarton();
    }
    return s;
  }

  it.each([
    { answer: false, what: '"لأ"' },
    { answer: undefined, what: 'a dismissed dialog' },
  ])('2 of 5 loaded asks first, and $what sends nothing', async ({ answer }) => {
    const s = await withLoaded(5, ['1234560100', '1234560200']);
    ctx.answer('ShipConfirmDialog', answer);
    await s.ship();
    expect(ctx.overlays.dialogs.map((d) => d.props)).toEqual([{ text: 'اتمسح 2 بس من 5 كرتونة. تشحن كده؟' }]);
    // ship() may leave its request running in the background, so the check waits before concluding
    // that nothing was sent.
    await settle();
    expect(statusCalls()).toEqual([]);
    expect(ctx.notices.shown).toEqual([]);
  });

  it('"أيوه" ships with the on-the-way notice', async () => {
    const s = await withLoaded(5, ['1234560100', '1234560200']);
    ctx.answer('ShipConfirmDialog', true);
    await s.ship();
    await settle();
    expect(statusCalls()).toEqual([[7, 'shipped']]);
    expect(ctx.notices.texts()).toEqual(['🚚 الصيدلية وصلها إشعار إن الطلبية في الطريق']);
  });

  // The question comes only when fewer cartons are loaded than the order has. With 0 there is
  // nothing to compare, 2 of 2 is complete, and 2 loaded against 1 is above the number, so none of
  // these rows asks.
  it.each([
    { cartons: 0, labels: [] as string[] },
    { cartons: 2, labels: ['1234560100', '1234560200'] },
    { cartons: 1, labels: ['1234560100', '1234560200'] },
  ])('with $cartons cartons and $labels.length loaded it ships without asking', async ({ cartons, labels }) => {
    const s = await withLoaded(cartons, labels);
    await s.ship();
    await settle();
    expect(ctx.overlays.dialogs).toEqual([]);
    expect(statusCalls()).toEqual([[7, 'shipped']]);
  });
});

describe('deliver', () => {
  async function shippedOrder(): Promise<OrderPageState> {
    role = 'driver';
    current = orderRec({ status: 'shipped', cartons: 2 });
    return opened();
  }

  // The name is trimmed before it is checked, so spaces alone count as no name. The flow ends
  // there, ahead of the camera.
  it.each([
    { answer: '', what: 'an empty name' },
    { answer: '   ', what: 'a blank name' },
    { answer: undefined, what: 'a cancelled dialog' },
  ])('$what records nothing and takes no photo', async ({ answer }) => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', answer);
    await s.deliver();
    expect(ctx.overlays.dialogs.map((d) => d.name)).toEqual(['ReceiverDialog']);
    expect(ctx.platform.photo.calls).toEqual([]);
    expect(calls).toEqual([]);
    expect(ctx.notices.shown).toEqual([]);
  });

  it('uploads the photo, then records the delivery with the trimmed name, then reloads', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', '  د. أحمد ');
    const photo = new Uint8Array([0xff, 0xd8, 1, 2]);
    ctx.platform.photo.next = photo;
    vi.mocked(ctx.api.order).mockClear();
    // Set after opening and before delivering, so the screen starts at shipped and only the reload
    // at the end can show delivered.
    current = orderRec({ status: 'delivered', receiver: 'د. أحمد', driver: 'سيد' });
    await s.deliver();
    expect(ctx.platform.photo.calls).toEqual([{ maxWidth: 1600, quality: 70 }]);
    expect(calls).toEqual(['pod.upload', 'status:delivered']);
    expect(uploads).toEqual([{ oid: 7, jpeg: photo }]);
    expect(statusCalls()).toEqual([[7, 'delivered', { receiver: 'د. أحمد', idempotency_key: 'key-1' }]]);
    expect(ctx.notices.shown).toEqual([{ text: '📦 اتسجّل التسليم — الصيدلية والشركة وصلهم إشعار', error: false }]);
    // The calls were cleared after opening, so this one is the reload that follows the delivery.
    expect(ctx.api.order).toHaveBeenCalledTimes(1);
    expect(s.stage).toBe('delivered');
    expect(s.busy).toBe(false);
  });

  it('a cancelled camera still records the delivery, without an upload', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    // A null photo means the camera was cancelled. That is a choice and the delivery goes on,
    // unlike the unreadable photo in the next test, which stops it.
    ctx.platform.photo.next = null;
    await s.deliver();
    expect(calls).toEqual(['status:delivered']);
    expect(statusCalls()).toEqual([[7, 'delivered', { receiver: 'منى', idempotency_key: 'key-1' }]]);
  });

  it('a photo that cannot be read shows its message and records nothing', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    vi.spyOn(ctx.platform.photo, 'takePhoto').mockRejectedValueOnce(new PhotoError(photoDecodeFailed));
    await s.deliver();
    expect(calls).toEqual([]);
    expect(errors()).toEqual(['مقدرناش نقرا الصورة — صوّر تاني']);
    expect(s.busy).toBe(false);
  });

  it('a failed upload stops before the stage change and shows its message; the order stays shipped', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    // bad_image is a refusal by the server rather than a lost connection. The stage request must
    // not follow it, or the order would be delivered without its proof.
    uploadPod = async () => {
      throw new ApiError('bad_image');
    };
    vi.mocked(ctx.api.order).mockClear();
    await s.deliver();
    expect(statusCalls()).toEqual([]);
    expect(errors()).toEqual(['الصورة مش واضحة أو كبيرة أوي']);
    expect(ctx.api.order).not.toHaveBeenCalled();
    expect(s.stage).toBe('shipped');
    expect(s.busy).toBe(false);
  });

  it('is busy from after the photo until the end', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    const upload = deferred<void>();
    uploadPod = () => upload.promise;
    const done = s.deliver();
    // Lets the flow pass the dialog and the photo and reach the upload, which is held open so that
    // busy can be observed.
    await settle();
    expect(s.busy).toBe(true);
    upload.resolve();
    await done;
    expect(s.busy).toBe(false);
  });
});

describe('deliver on a bad network', () => {
  async function shippedOrder(): Promise<OrderPageState> {
    role = 'driver';
    current = orderRec({ status: 'shipped', cartons: 2 });
    return opened();
  }

  it('keeps a delivery the network refused on the phone, says so, and offers it no second time', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    uploadPod = async () => {
      throw new ApiError('network');
    };
    await s.deliver();
    expect(errors()).toEqual([notSentYetText]);
    expect(s.busy).toBe(false);
    expect(s.pending).toMatchObject({ oid: 7, receiver: 'منى', photoSent: false });
    expect(s.offers('deliver')).toBe(false);
    // The delivery is waiting in the outbox, so a second call does nothing. The dialog list below
    // still holds just the one from the first call.
    await s.deliver();
    expect(ctx.overlays.dialogs.map((d) => d.name)).toEqual(['ReceiverDialog']);
  });

  it('stops waiting after the bound, and the delivery goes on in the background', async () => {
    role = 'driver';
    current = orderRec({ status: 'shipped' });
    // A bound of 20 ms keeps the test short while the upload hangs. deliver() returns when it runs
    // out, but the outbox keeps its own attempt, and releasing the upload later completes the
    // delivery with the same key.
    const s = new OrderPageState(ctx, 7, { waitMs: 20 });
    await settle();
    ctx.answer('ReceiverDialog', 'منى');
    const upload = deferred<void>();
    uploadPod = () => upload.promise;
    await s.deliver();
    expect(errors()).toEqual([notSentYetText]);
    expect(s.busy).toBe(false);
    expect(s.pending).toBeDefined();
    upload.resolve();
    await settle();
    expect(statusCalls()).toEqual([[7, 'delivered', { receiver: 'منى', idempotency_key: 'key-1' }]]);
    expect(s.pending).toBeUndefined();
  });

  it('says so when the office cancelled the order, and reloads it so delivery is no longer offered', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    uploadPod = async () => {
      // Changes the order during the upload, so it was still shipped when the driver started. The
      // outbox finds the cancelled stage, and the refused entry stays pending until
      // discardPending() removes it.
      current = orderRec({ status: 'cancelled' });
      throw new ApiError('bad_transition');
    };
    await s.deliver();
    expect(errors()).toEqual(['الطلبية دي اتلغت من المكتب — التسليم متسجلش']);
    expect(s.stage).toBe('cancelled');
    expect(s.offers('deliver')).toBe(false);
    expect(s.pending?.refused).toBe('cancelled');
    await s.discardPending();
    expect(s.pending).toBeUndefined();
  });

  it('shows the wait for a slow camera and lets the driver go on without the photo', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    // Stands for a camera that never answers by itself. It reports that it is waiting, then
    // resolves to null once its signal is aborted, which withoutPhoto() brings about; null then
    // counts as no photo.
    vi.spyOn(ctx.platform.photo, 'takePhoto').mockImplementation(
      (_options, wait) =>
        new Promise((resolve) => {
          wait?.onWaiting?.();
          wait?.signal?.addEventListener('abort', () => resolve(null));
        }),
    );
    const done = s.deliver();
    await settle();
    expect(s.photoWaiting).toBe(true);
    expect(calls).toEqual([]);
    s.withoutPhoto();
    await done;
    expect(s.photoWaiting).toBe(false);
    expect(calls).toEqual(['status:delivered']);
  });

  // Waiting is only a state the screen shows, not a deadline. If the driver does nothing, the
  // photo is still used whenever it arrives.
  it('takes a photo that comes back late', async () => {
    const s = await shippedOrder();
    ctx.answer('ReceiverDialog', 'منى');
    const late = deferred<Uint8Array | null>();
    vi.spyOn(ctx.platform.photo, 'takePhoto').mockImplementation((_options, wait) => {
      wait?.onWaiting?.();
      return late.promise;
    });
    const done = s.deliver();
    await settle();
    expect(s.photoWaiting).toBe(true);
    late.resolve(new Uint8Array([0xff, 0xd8, 9]));
    await done;
    expect(uploads).toEqual([{ oid: 7, jpeg: new Uint8Array([0xff, 0xd8, 9]) }]);
    expect(calls).toEqual(['pod.upload', 'status:delivered']);
  });

  it.each([
    { what: 'deliver', act: (s: OrderPageState) => s.deliver(), dialog: 'ReceiverDialog' },
    { what: 'ship', act: (s: OrderPageState) => s.ship(), dialog: 'ShipConfirmDialog' },
  ])('a second tap on $what while it asks opens nothing more', async ({ act, dialog }) => {
    role = 'driver';
    current = orderRec({ status: dialog === 'ReceiverDialog' ? 'shipped' : 'ready', cartons: 2 });
    const s = await opened();
    // Keeps the first dialog open. Both taps come before anything is awaited, so the guard has to
    // be set synchronously. In the ship row, 0 of 2 cartons are loaded, which is what makes it
    // ask.
    const held = deferred<unknown>();
    ctx.answer(dialog, held.promise);
    const first = act(s);
    const second = act(s);
    held.resolve(undefined);
    await Promise.all([first, second]);
    expect(ctx.overlays.dialogs.map((d) => d.name)).toEqual([dialog]);
  });

  it('the start button sends once however often it is tapped', async () => {
    const s = await opened();
    const answer = deferred<JsonObject>();
    vi.mocked(ctx.api.setStatus).mockReturnValueOnce(answer.promise);
    // startPreparing() returns at once, so both taps fall while the request is still held. The
    // second must be ignored, or two requests would appear below.
    s.startPreparing();
    s.startPreparing();
    answer.resolve({ ok: true });
    await settle();
    expect(statusCalls()).toEqual([[7, 'preparing']]);
  });
});

describe('after the screen is closed', () => {
  it('a delivery in flight still completes but shows nothing and changes nothing', async () => {
    role = 'driver';
    current = orderRec({ status: 'shipped' });
    const s = await opened();
    const rebuilds = vi.fn();
    s.attach(rebuilds);
    ctx.answer('ReceiverDialog', 'منى');
    // Holds the stage request so the screen can be closed after the delivery has been sent but
    // before it is answered.
    const answer = deferred<JsonObject>();
    vi.mocked(ctx.api.setStatus).mockReturnValueOnce(answer.promise);
    const done = s.deliver();
    await settle();
    expect(s.busy).toBe(true);
    s.unmount();
    // Drops the redraws made while the screen was open; any counted after this would be an update
    // to a closed screen.
    rebuilds.mockClear();
    vi.mocked(ctx.api.order).mockClear();
    current = orderRec({ status: 'delivered', receiver: 'منى' });
    answer.resolve({ ok: true });
    await done;
    expect(statusCalls()).toEqual([[7, 'delivered', { receiver: 'منى', idempotency_key: 'key-1' }]]);
    // The reload runs, but its result is dropped.
    expect(ctx.api.order).toHaveBeenCalledTimes(1);
    expect(s.stage).toBe('shipped');
    // busy stays true because nothing writes to the state after unmount(), not even the step that
    // normally clears it.
    expect(s.busy).toBe(true);
    expect(ctx.notices.shown).toEqual([]);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  // Closing must silence both outcomes: the failure's message as well as the confirmation.
  it.each([
    { what: 'a refused change', fail: true },
    { what: 'an accepted change', fail: false },
  ])('$what shows no notice', async ({ fail }) => {
    const s = await opened();
    const answer = deferred<JsonObject>();
    vi.mocked(ctx.api.setStatus).mockReturnValueOnce(answer.promise);
    const done = s.status('preparing');
    s.unmount();
    if (fail) answer.reject(new ApiError('network'));
    else answer.resolve({ ok: true });
    await done;
    expect(ctx.notices.shown).toEqual([]);
  });

  it('a scan that returns after the screen closed counts nothing and sends nothing', async () => {
    const s = await opened();
    // The scan page is still open when the screen closes. The code would match the first item, so
    // a count of 0 shows that the closed state was checked after the page returned.
    const page = deferred<string>();
    ctx.answer('ScanPage', page.promise);
    const done = s.scanItem();
    s.unmount();
    page.resolve('6221234567890');
    await done;
    expect(s.prepared.count(0)).toBe(0);
    expect(statusCalls()).toEqual([]);
  });

  it('a first load that arrives after closing is dropped', async () => {
    const answer = deferred<OrderRecord>();
    vi.mocked(ctx.api.order).mockReturnValueOnce(answer.promise);
    const s = new OrderPageState(ctx, 7);
    s.unmount();
    // The load fails after closing, which would otherwise show a notice; it is dropped just as a
    // late order would be.
    answer.reject(new ApiError('network'));
    await settle();
    expect(s.order).toBeNull();
    expect(ctx.notices.shown).toEqual([]);
  });
});

describe('itemSubtitle', () => {
  // The parts are joined by ' · ', and the prepared count appears only above zero. A quantity of
  // 2.7 is cut to 2, not rounded to 3. With no unit, the space before it stays, which leaves two
  // spaces ahead of the separator.
  it.each<[string, OrderItem, number, string]>([
    ['quantity and unit', { name: 'بانادول', qty: 2, unit: 'علبة' }, 0, 'المطلوب 2 علبة'],
    ['the whole part of a fraction', { name: 'شاش', qty: new JsonDouble(2.7), unit: 'لفة' }, 0, 'المطلوب 2 لفة'],
    ['a note', { name: 'بانادول', qty: 3, unit: 'علبة', note: 'بسرعة' }, 0, 'المطلوب 3 علبة · بسرعة'],
    [
      'the prepared count',
      { name: 'بانادول', qty: 3, unit: 'علبة', note: 'بسرعة' },
      2,
      'المطلوب 3 علبة · بسرعة · اتجهّز 2',
    ],
    ['no unit, keeping the space', { name: 'قطن', qty: 1 }, 1, 'المطلوب 1  · اتجهّز 1'],
  ])('shows %s', (_, item, prepared, line) => {
    expect(itemSubtitle(item, prepared)).toBe(line);
  });
});

describe('work kept on the phone', () => {
  // Uses the same ctx and so the same phone storage. Unlike opened() it pins no day and gives no
  // pack rules, and the codes scanned in this group carry no expiry date.
  const reopened = async (): Promise<OrderPageState> => {
    // A reload: a new screen on the same phone, the old one never closed.
    const s = new OrderPageState(ctx, current.id);
    await settle();
    return s;
  };

  it('brings the picking counts back after a reload, and ends them when the screen is left', async () => {
    const serialised = itemRec({ barcode: '6224001234569' });
    current = orderRec({ status: 'preparing', items: [serialised, itemRec({ name: 'كونجستال', qty: 2 })] });
    const s = await opened();
    s.countItem(sighting(`0106224001234569\u001d21P-1`));
    s.countItem(sighting(`0106224001234569\u001d21P-2`));
    s.tick(1, true);
    // Saving runs in the background; without this wait the next screen could read the storage
    // before the counts are in it.
    await settle();
    const after = await reopened();
    expect([after.prepared.count(0), after.prepared.count(1)]).toEqual([2, 2]);
    // The serialised pack comes back as that pack: a second read of it is still a repeat.
    expect(after.prepared.packs().map((p) => p.serial)).toEqual(['P-1', 'P-2']);
    expect(after.countItem(sighting(`0106224001234569\u001d21P-1`)).accepted).toBe(false);
    // Closing the screen ends the kept work, in contrast to the reload above, where the old screen
    // was never closed. The next screen therefore starts from 0.
    after.unmount();
    await settle();
    const fresh = await reopened();
    expect(fresh.prepared.count(0)).toBe(0);
  });

  // The serial is first counted and then taken back by the server's reply. What is kept has to
  // follow that correction, or a reload would bring the refused pack back.
  it('keeps the counts without a serial the server named on another order', async () => {
    current = orderRec({ status: 'preparing', items: [itemRec({ id: 501, barcode: '6224001234569' })] });
    takenReply = [{ gtin: '06224001234569', serial: 'P-9', order: '654321' }];
    const s = await opened();
    s.countItem(sighting(`0106224001234569\u001d21P-9`));
    await settle();
    expect(s.prepared.count(0)).toBe(0);
    const after = await reopened();
    expect(after.prepared.count(0)).toBe(0);
    expect(after.prepared.packs()).toEqual([]);
  });

  it('lets go of the counts once the order has left picking', async () => {
    current = orderRec({ status: 'preparing' });
    const s = await opened();
    s.countItem(sighting('6221234567890'));
    await settle();
    current = orderRec({ status: 'ready', cartons: 2 });
    const after = await reopened();
    expect(after.prepared.count(0)).toBe(0);
    // Puts the order back into picking. A count of 0 here shows that the kept counts were deleted
    // at the ready stage, not merely hidden while it lasted.
    current = orderRec({ status: 'preparing' });
    expect((await reopened()).prepared.count(0)).toBe(0);
  });

  it('counts the carton that found the order as loaded, beside those kept from before', async () => {
    role = 'driver';
    current = orderRec({ status: 'ready', cartons: 3 });
    const s = await opened();
    ctx.answer('ScanPage', '1234560103');
    await s.scanCarton();
    await settle();
    // The label scanned earlier gave carton 01. The carton passed in is added to the kept set
    // instead of replacing it, which makes 2.
    const found = new OrderPageState(ctx, 7, { loadedCarton: '02' });
    await settle();
    expect(found.loadedCartons.size).toBe(2);
    expect([found.loadedCartons.has('01'), found.loadedCartons.has('02')]).toEqual([true, true]);
  });

  it('shows the phone’s copy of the order, with its age, when it cannot be loaded', async () => {
    // Stored with a time five minutes in the past, which is where the age text gets its 5.
    await new KeptOrders(ctx.platform.kept).saveOrder(
      orderRec({ status: 'shipped', ph_phone: '0100' }),
      Date.now() - 5 * 60_000,
    );
    vi.mocked(ctx.api.order).mockRejectedValue(new ApiError('network'));
    const s = await opened();
    await settle();
    expect(s.order).toMatchObject({ status: 'shipped', ph_phone: '0100' });
    expect(s.orderAge).toBe('آخر تحديث من 5 دقايق');
    expect(errors()).toEqual(['مفيش اتصال بالإنترنت']);
    // The rejection above is permanent, so the mock needs its answering form back. A successful
    // load then clears the age, because the order is no longer the phone's copy.
    vi.mocked(ctx.api.order).mockImplementation(async () => ({ ...current }));
    await s.load();
    expect(s.orderAge).toBeNull();
  });

  it('keeps a delivery whose receiver was named, and finishes it with the photo after a reload', async () => {
    role = 'driver';
    current = orderRec({ status: 'shipped' });
    const s = await opened();
    ctx.answer('ReceiverDialog', 'د. منى');
    // This camera never answers, so the first screen stops for good after the name. The name must
    // already be stored by then for the next screen to find it.
    const camera = deferred<Uint8Array | null>();
    ctx.platform.photo.takePhoto = () => camera.promise;
    void s.deliver();
    await settle();
    expect(s.deliveryReceiver).toBe('د. منى');
    // The tab dies behind the camera; the app starts again on this order.
    const after = await reopened();
    expect(after.deliveryResumed).toBe(true);
    expect(after.deliveryReceiver).toBe('د. منى');
    ctx.platform.photo.takePhoto = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // Goes on from the camera with the stored name. No answer is queued for a second receiver
    // dialog, so asking for the name again could not lead to this request.
    await after.resumeDelivery();
    expect(statusCalls()).toEqual([[7, 'delivered', { receiver: 'د. منى', idempotency_key: 'key-1' }]]);
    expect(after.deliveryReceiver).toBeNull();
    await settle();
    expect((await reopened()).deliveryResumed).toBe(false);
  });

  it('takes back the photo the Android camera handed over after the system ended the app', async () => {
    role = 'driver';
    current = orderRec({ status: 'shipped' });
    // Writes the state an ended app would leave behind: the receiver is named and the delivery has
    // begun, but there is no photo yet.
    await new KeptWork(ctx.platform.kept).save({
      id: 7,
      phase: 'delivering',
      tally: null,
      cartons: null,
      receiver: 'منى',
    });
    ctx.platform.photo.restoredPhoto = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // Opening the screen is all the test does. With a restored photo at hand, the delivery
    // finishes by itself, without resumeDelivery() being called.
    await opened();
    await settle(10);
    expect(uploads).toHaveLength(1);
    expect(statusCalls()).toEqual([[7, 'delivered', { receiver: 'منى', idempotency_key: 'key-1' }]]);
  });

  it('says the signal is weak while the photo is still going up after the wait, not that there is no internet', async () => {
    role = 'driver';
    current = orderRec({ status: 'shipped' });
    const s = new OrderPageState(ctx, 7, { waitMs: 20 });
    await settle();
    ctx.answer('ReceiverDialog', 'منى');
    const upload = deferred<void>();
    // Configures the outbox again before the delivery starts, with a sender that reports 4096 of
    // 100,000 bytes and then hangs. That progress is what separates a weak signal, shown as a
    // plain notice, from the error text used when the wait ends with nothing sent.
    outbox.configure({
      store: new MemoryOutbox(),
      newKey: () => 'key-1',
      sender: {
        uploadPod: (_oid, _jpeg, progress) => {
          progress.onUploadProgress?.(4096, 100_000);
          return upload.promise;
        },
        setStatus: (oid, status, extra) => ctx.api.setStatus(oid, status, extra),
        stage: async () => 'shipped',
        paired: () => true,
      },
    });
    await s.deliver();
    expect(errors()).toEqual([]);
    expect(ctx.notices.shown).toEqual([{ text: weakSignalText, error: false }]);
    // Releases the held upload so that the outbox's attempt is not left hanging when the test
    // ends.
    upload.resolve();
  });
});
