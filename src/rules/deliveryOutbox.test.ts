/*
 * Drives DeliveryOutbox through whole rounds against in-memory stores, a scripted sender and a
 * network whose online event the tests fire by hand. A test queues the sender's answers, records a
 * delivery or a pack record, which starts a round by itself, and then compares the calls logged
 * with what the store still holds. Since recording resolves before anything is sent, tests wait on
 * nextResult, on settle or on fake timers. The first suite covers photo and stage, with retries
 * and refusals; the second covers the pack records that share the same rounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TakenPack } from '../api';
import { ApiError } from '../api';
import type { PodUpload } from '../api/api';
import type { JsonObject } from '../api/json';
import { MemoryOutbox } from '../platform/outbox';
import { MemoryPackStore } from '../platform/packStore';
import type { OutboxStore, PackEntry } from '../platform/types';
import { deferred, FakeNetwork, settle } from '../testing';
import {
  type AttemptResult,
  backoffMs,
  DeliveryOutbox,
  type DeliverySender,
  linkRetryMs,
  type PacksAnswer,
  photoTimeoutMs,
  refusalText,
} from './deliveryOutbox';

type Call =
  | { m: 'pod'; oid: number; key: string | undefined; timeoutMs: number | undefined }
  | { m: 'status'; oid: number; status: string; extra: JsonObject };

/** Answers each call with the next queued outcome for its method; with none queued it succeeds. */
class FakeSender implements DeliverySender {
  /**
   * Logged before the answer is known, so a call that fails or hangs counts as an attempt too.
   */
  readonly calls: Call[] = [];
  /**
   * Functions rather than promises: a queued rejection comes into being only when its call is
   * made, so it is not reported as unhandled while it waits its turn.
   */
  readonly pod: (() => Promise<unknown>)[] = [];
  readonly status: (() => Promise<unknown>)[] = [];
  /**
   * The outbox asks for this after a final refusal; 'cancelled' here replaces the code the server
   * refused with.
   */
  orderStage = 'shipped';
  isPaired = true;
  /** When set, the photo request is still going up after its answer came (a bound passed). */
  podRunsOn: Promise<void> | null = null;
  /**
   * While this is unset the outbox passes over pack records without sending them, so the first
   * suite sees deliveries alone.
   */
  sendPacks?: DeliverySender['sendPacks'];

  async uploadPod(oid: number, _photo: Uint8Array, upload: PodUpload): Promise<unknown> {
    this.calls.push({ m: 'pod', oid, key: upload.key, timeoutMs: upload.timeoutMs });
    upload.onUploadProgress?.(10, 20);
    const answer = (this.pod.shift() ?? (async () => ({ ok: true })))();
    // The outbox gets a promise for the end of the request, apart from its answer. By default it
    // follows the answer and resolves on failure too, so waiting for a failed upload to end does
    // not throw a second time.
    upload.onRequest?.(
      this.podRunsOn ??
        answer.then(
          () => {},
          () => {},
        ),
    );
    return answer;
  }

  async setStatus(oid: number, status: string, extra: JsonObject): Promise<unknown> {
    this.calls.push({ m: 'status', oid, status, extra });
    return (this.status.shift() ?? (async () => ({ ok: true })))();
  }

  async stage(): Promise<string> {
    return this.orderStage;
  }

  paired(): boolean {
    return this.isPaired;
  }
}

const fail = (code: string) => () => Promise.reject(new ApiError(code));
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * The clock stands still unless a test passes its own, so a 'network' failure shows 0 ms elapsed,
 * under the 1500 ms limit, and counts as a link that refused at once. Keys are handed out in the
 * order of recording: k1 is the first delivery, k2 the second.
 */
function setup(o: { store?: OutboxStore; keys?: string[]; now?: () => number } = {}) {
  const store = o.store ?? new MemoryOutbox();
  const sender = new FakeSender();
  const network = new FakeNetwork();
  const keys = [...(o.keys ?? ['k1', 'k2', 'k3'])];
  const outbox = new DeliveryOutbox();
  outbox.configure({ store, sender, network, now: o.now ?? (() => 1000), newKey: () => keys.shift() ?? 'kx' });
  return { store, sender, network, outbox };
}

const delivery = (oid = 7) => ({ oid, code: `10000${oid}`, receiver: 'د. أحمد', photo: jpeg() });

// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('DeliveryOutbox', () => {
  it('keeps the delivery before sending, sends the photo then the stage with one key, and forgets it only after both', async () => {
    const { store, sender, outbox } = setup();
    const status = deferred<unknown>();
    // Holding the stage open freezes the attempt between its two requests, where the photo is
    // confirmed and the delivery must still be in the store.
    sender.status.push(() => status.promise);
    const { entry } = await outbox.record(delivery());
    expect((await store.list()).map((e) => e.key)).toEqual(['k1']);
    const result = outbox.nextResult(entry.key);
    await settle();
    expect(sender.calls).toEqual([
      { m: 'pod', oid: 7, key: 'k1', timeoutMs: photoTimeoutMs(4) },
      { m: 'status', oid: 7, status: 'delivered', extra: { receiver: 'د. أحمد', idempotency_key: 'k1' } },
    ]);
    // The photo is confirmed, the stage is not yet: still on the phone.
    expect(await store.list()).toMatchObject([{ key: 'k1', photoSent: true }]);
    expect(outbox.waitingCount).toBe(1);
    status.resolve({ ok: true });
    await expect(result).resolves.toEqual({ kind: 'sent' });
    expect(await store.list()).toEqual([]);
    expect(outbox.waitingCount).toBe(0);
  });

  it('sends the photo again under the same key when its reply was lost, and the stage once', async () => {
    const { sender, outbox, network } = setup();
    sender.pod.push(fail('network'));
    const { entry } = await outbox.record(delivery());
    const first = await outbox.nextResult(entry.key);
    expect(first.kind).toBe('waiting');
    // The round may still be winding down here. The event works either way: with no round running
    // it starts one, otherwise it sets a flag, and a stalled round that finds the flag set starts
    // over without a pause.
    network.goOnline();
    await expect(outbox.nextResult(entry.key)).resolves.toEqual({ kind: 'sent' });
    expect(sender.calls.map((c) => `${c.m}:${c.m === 'pod' ? c.key : c.extra.idempotency_key}`)).toEqual([
      'pod:k1',
      'pod:k1',
      'status:k1',
    ]);
  });

  it('does not send the photo again once the server confirmed it, also after a restart', async () => {
    const store = new MemoryOutbox();
    const before = setup({ store });
    // The photo succeeds and the stage fails, so the entry is stored with photoSent true, and that
    // is what the second outbox goes by.
    before.sender.status.push(fail('network'));
    const { entry } = await before.outbox.record(delivery());
    await before.outbox.nextResult(entry.key);
    before.outbox.stop();

    const after = setup({ store });
    // A waiter can be registered for a key that is not loaded yet. Doing so before start means the
    // result cannot slip by unheard.
    const done = after.outbox.nextResult('k1');
    await after.outbox.start();
    // start resolves once the store is read and a round is kicked off, not when the round ends, so
    // the delivery still counts as waiting.
    expect(after.outbox.waitingCount).toBe(1);
    await expect(done).resolves.toEqual({ kind: 'sent' });
    expect(after.sender.calls.map((c) => c.m)).toEqual(['status']);
    expect(await store.list()).toEqual([]);
  });

  it('sends one delivery at a time, and a trigger during a round starts no second attempt', async () => {
    const { sender, outbox, network } = setup();
    const held = deferred<unknown>();
    // Delivery 2 is recorded after the round has taken its list of entries. It goes in the extra
    // pass that the kicks ask for, once delivery 1 is through.
    sender.pod.push(() => held.promise);
    await outbox.record(delivery(1));
    await outbox.record(delivery(2));
    network.goOnline();
    outbox.kick();
    await settle();
    expect(sender.calls.map((c) => `${c.m}:${c.oid}`)).toEqual(['pod:1']);
    held.resolve({ ok: true });
    await outbox.nextResult('k2');
    expect(sender.calls.map((c) => `${c.m}:${c.oid}`)).toEqual(['pod:1', 'status:1', 'pod:2', 'status:2']);
  });

  it('starts no new attempt while a photo that ran out of time is still going up', async () => {
    const { sender, outbox, network } = setup();
    const stillGoing = deferred<void>();
    sender.podRunsOn = stillGoing.promise;
    sender.pod.push(fail('network'));
    const { entry } = await outbox.record(delivery());
    // The waiting result is given before the attempt ends: the attempt then waits for the upload
    // to finish. Both triggers below therefore meet a running round and only ask for another.
    await outbox.nextResult(entry.key);
    network.goOnline();
    outbox.kick();
    await settle();
    expect(sender.calls).toHaveLength(1);
    // Cleared before the first upload is released, so that the second one ends with its own answer
    // instead of with the old promise.
    sender.podRunsOn = null;
    const sent = outbox.nextResult(entry.key);
    stillGoing.resolve();
    await settle();
    network.goOnline();
    await expect(sent).resolves.toEqual({ kind: 'sent' });
    expect(sender.calls.map((c) => c.m)).toEqual(['pod', 'pod', 'status']);
  });

  it('backs off after rounds that failed slowly and tries at once on the online event', async () => {
    vi.useFakeTimers();
    // Date.now has to be read after the fake timers are installed, because they replace Date. With
    // the real clock the 2 s failures would seem instant, and the pauses would follow the link
    // pace instead of the backoff.
    const { sender, outbox, network } = setup({ now: Date.now });
    // A link that takes its time before it fails: bytes may have gone up, so the pauses grow.
    const slowFail = () => new Promise((_, reject) => setTimeout(() => reject(new ApiError('network')), 2000));
    sender.pod.push(slowFail, slowFail, fail('network'));
    const { entry } = await outbox.record(delivery());
    await vi.advanceTimersByTimeAsync(2000);
    expect(sender.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(backoffMs(1) - 1);
    expect(sender.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.calls).toHaveLength(2);
    // The second try takes 2 s to fail and the pause after it is backoffMs(2), 4 s, so the third
    // is due 6 s on. One millisecond short of that it has not begun, and the online event starts
    // it early.
    await vi.advanceTimersByTimeAsync(2000 + backoffMs(2) - 1);
    expect(sender.calls).toHaveLength(2);
    network.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.calls).toHaveLength(3);
    const sent = outbox.nextResult(entry.key);
    network.goOnline();
    await expect(sent).resolves.toEqual({ kind: 'sent' });
  });

  it('tries every couple of seconds while the link refuses at once, however long that lasts', async () => {
    vi.useFakeTimers();
    const { sender, outbox } = setup({ now: Date.now });
    for (let i = 0; i < 6; i++) sender.pod.push(fail('network'));
    const { entry } = await outbox.record(delivery());
    await vi.advanceTimersByTimeAsync(0);
    // The tries fall at 0, 2, 4, 6, 8 and 10 s. With the growing backoff of 2, 4 and 8 s there
    // would be just three by then, at 0, 2 and 6 s.
    await vi.advanceTimersByTimeAsync(5 * linkRetryMs);
    expect(sender.calls).toHaveLength(6);
    const sent = outbox.nextResult(entry.key);
    await vi.advanceTimersByTimeAsync(linkRetryMs);
    await expect(sent).resolves.toEqual({ kind: 'sent' });
  });

  it('goes at once when another call was answered, not before, and leaves a round under way alone', async () => {
    vi.useFakeTimers();
    const { sender, outbox } = setup({ now: Date.now });
    const slowFail = () => new Promise((_, reject) => setTimeout(() => reject(new ApiError('network')), 2000));
    sender.pod.push(slowFail, slowFail);
    const { entry } = await outbox.record(delivery());
    // A round is running, so wake does nothing. A kick here would ask for another round, and a
    // second call would follow as soon as the first failed at 2 s.
    outbox.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sender.calls).toHaveLength(1);
    // Now a retry timer is pending, the state in which wake acts: it resets the failure count and
    // starts the round without waiting for the timer.
    outbox.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    const sent = outbox.nextResult(entry.key);
    outbox.wake();
    await expect(sent).resolves.toEqual({ kind: 'sent' });
  });

  // These codes count as final, so no timer repeats them. The code is kept as it came unless the
  // order's stage reads 'cancelled', as in the first row, where 'bad_transition' becomes
  // 'cancelled'.
  it.each([
    { name: 'a cancelled order', stage: 'cancelled', code: 'bad_transition', kept: 'cancelled' },
    { name: 'a refused step', stage: 'shipped', code: 'bad_transition', kept: 'bad_transition' },
    { name: 'an order gone', stage: 'shipped', code: 'not_found', kept: 'not_found' },
    { name: 'a key the server knows from another request', stage: 'shipped', code: 'key_reused', kept: 'key_reused' },
  ])(
    'keeps $name for the driver, goes on with the next, and retries it only on request',
    async ({ stage, code, kept }) => {
      const { store, sender, outbox } = setup();
      sender.orderStage = stage;
      sender.pod.push(fail(code));
      const { entry: first } = await outbox.record(delivery(1));
      const refused = outbox.nextResult(first.key);
      await outbox.record(delivery(2));
      await expect(refused).resolves.toEqual({ kind: 'refused', code: kept });
      await outbox.nextResult('k2');
      expect(await store.list()).toMatchObject([{ key: 'k1', refused: kept }]);
      // A round skips entries marked as refused, so neither a kick nor an online event sends them;
      // retry clears the mark first.
      outbox.kick();
      await settle();
      expect(sender.calls.filter((c) => c.oid === 1)).toHaveLength(1);

      await outbox.retry();
      await expect(outbox.nextResult('k1')).resolves.toEqual({ kind: 'sent' });
      expect(await store.list()).toEqual([]);
    },
  );

  it('records the stage when the order already holds all the photos it may', async () => {
    const { sender, outbox } = setup();
    // This code is not treated as a failure: the photo is marked as sent and the attempt goes on
    // to the stage.
    sender.pod.push(fail('too_many_photos'));
    const { entry } = await outbox.record(delivery());
    await expect(outbox.nextResult(entry.key)).resolves.toEqual({ kind: 'sent' });
    expect(sender.calls.map((c) => c.m)).toEqual(['pod', 'status']);
  });

  it('tries a server error again rather than keeping it as a refusal', async () => {
    vi.useFakeTimers();
    const { sender, outbox } = setup();
    // The code is neither a final refusal nor 'network', so the entry stays unrefused and its
    // pause is the ordinary backoff, 2 s after one failure.
    sender.pod.push(fail('server_error'));
    const { entry } = await outbox.record(delivery());
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries[0]?.refused).toBeNull();
    const sent = outbox.nextResult(entry.key);
    await vi.advanceTimersByTimeAsync(backoffMs(1));
    await expect(sent).resolves.toEqual({ kind: 'sent' });
  });

  it('lets the driver discard a refused delivery, and only a refused one', async () => {
    const { store, sender, outbox } = setup();
    // 'role' is final and marks the first delivery as refused, so discard removes it. 'network'
    // leaves the second one waiting, and discard returns without touching it.
    sender.status.push(fail('role'), fail('network'));
    const { entry } = await outbox.record(delivery(1));
    await outbox.nextResult(entry.key);
    await outbox.discard(entry.key);
    expect(await store.list()).toEqual([]);

    const { entry: other } = await outbox.record(delivery(2));
    await outbox.nextResult(other.key);
    await outbox.discard(other.key);
    expect((await store.list()).map((e) => e.key)).toEqual([other.key]);
  });

  it('keeps deliveries without retrying when the phone was unpaired, and sends them once paired again', async () => {
    vi.useFakeTimers();
    const { store, sender, outbox } = setup();
    sender.pod.push(fail('unpaired'));
    const { entry } = await outbox.record(delivery());
    await vi.advanceTimersByTimeAsync(0);
    sender.isPaired = false;
    // Twice the longest backoff of 5 minutes, so a retry timer would have fired by now. An
    // 'unpaired' answer ends the round without counting as stalled, and no timer is set.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Even an explicit kick sends nothing: the round asks paired() first and stops there.
    outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.calls).toHaveLength(1);
    expect(await store.list()).toHaveLength(1);
    sender.isPaired = true;
    const sent = outbox.nextResult(entry.key);
    outbox.kick();
    await expect(sent).resolves.toEqual({ kind: 'sent' });
  });

  it('sends a delivery the store could not keep from memory', async () => {
    const store = new MemoryOutbox();
    // The store fails again when the outbox writes photoSent after the upload. That error is
    // swallowed as well, so the stage still goes out.
    store.put = async () => {
      throw new Error('quota');
    };
    const { sender, outbox } = setup({ store });
    const { entry } = await outbox.record(delivery());
    await expect(outbox.nextResult(entry.key)).resolves.toEqual({ kind: 'sent' });
    expect(sender.calls.map((c) => c.m)).toEqual(['pod', 'status']);
  });

  it('sends a delivery without a photo straight to the stage', async () => {
    const { sender, outbox } = setup();
    const { entry } = await outbox.record({ ...delivery(), photo: null });
    await outbox.nextResult(entry.key);
    expect(sender.calls.map((c) => c.m)).toEqual(['status']);
  });

  it('reports the photo going up while it is sent, and nothing afterwards', async () => {
    const { outbox } = setup();
    const seen: (string | null)[] = [];
    outbox.subscribe(() => seen.push(outbox.sending ? `${outbox.sending.sent}/${outbox.sending.total}` : null));
    const { entry } = await outbox.record(delivery());
    const result: AttemptResult = await outbox.nextResult(entry.key);
    expect(result.kind).toBe('sent');
    expect(seen).toContain('10/20');
    // The attempt clears sending in the same turn in which it resolves the result, so it is null
    // by the time the awaiting test goes on.
    expect(outbox.sending).toBeNull();
  });

  it('gives a large photo more than the usual 25 s, in proportion to its size', () => {
    expect(photoTimeoutMs(0)).toBeGreaterThanOrEqual(25_000);
    // 330 KB at 100 kbit/s takes about 36 s on the wire as base64.
    expect(photoTimeoutMs(330_000)).toBeGreaterThan(120_000);
    // The precision of -3 allows a difference of up to 500 ms. It is needed because the 200 bytes
    // added for the rest of the body count once on the left and twice on the right, which puts the
    // two sides 100 ms apart.
    expect(photoTimeoutMs(660_000) - 25_000).toBeCloseTo(2 * (photoTimeoutMs(330_000) - 25_000), -3);
  });

  // 'cancelled' has its own text in the outbox, while the other codes get theirs from messageFor.
  it.each([
    ['cancelled', 'الطلبية دي اتلغت من المكتب — التسليم متسجلش'],
    ['not_found', 'الطلبية مش موجودة'],
    ['key_reused', 'الطلب ده اتبعت قبل كده ببيانات تانية — متسجلش حاجة'],
  ])('names the refusal %s', (code, text) => {
    expect(refusalText(code)).toBe(text);
  });
});

describe('DeliveryOutbox pack records', () => {
  const entry = (serial: string): PackEntry => ({ item: 1, gtin: '06224001234569', serial, count: 1 });

  function packSetup(o: { packStore?: MemoryPackStore } = {}) {
    const packStore = o.packStore ?? new MemoryPackStore();
    const sender = new FakeSender();
    const sent: { oid: number; key: string; packs: readonly PackEntry[] }[] = [];
    const answers: (() => Promise<TakenPack[]>)[] = [];
    // Set before any round starts, as the outbox looks for sendPacks at each attempt. With no
    // answer queued it resolves with an empty list: no serial is held by another order.
    sender.sendPacks = async (oid, packs, key) => {
      sent.push({ oid, key, packs });
      return (answers.shift() ?? (async () => []))();
    };
    const network = new FakeNetwork();
    let n = 0;
    const outbox = new DeliveryOutbox();
    outbox.configure({
      store: new MemoryOutbox(),
      packStore,
      sender,
      network,
      now: () => 1000,
      newKey: () => `p${++n}`,
      // Far longer than linkRetryMs, so a repeat after 2 s can come only from the link pace, the
      // smaller of the two.
      backoff: () => 60_000,
    });
    const heard: PacksAnswer[] = [];
    outbox.onPacksAnswer((a) => heard.push(a));
    return { packStore, sender, sent, answers, network, outbox, heard };
  }

  it('keeps the record, sends it with its key, and forgets it once the server has it', async () => {
    const { packStore, sent, outbox, heard } = packSetup();
    await outbox.recordPacks(7, [entry('S1')]);
    await settle();
    expect(sent).toEqual([{ oid: 7, key: 'p1', packs: [entry('S1')] }]);
    expect(await packStore.list()).toEqual([]);
    expect(heard).toEqual([{ oid: 7, taken: [] }]);
  });

  it('offline, only the newest record of an order waits; it goes once the phone is back online', async () => {
    const { packStore, sent, answers, network, outbox } = packSetup();
    // Used up by p1, by p2, and by p2 once more when order 8 is recorded. The older record goes
    // first and its failure ends the round, so p3 is not tried until the phone is online.
    answers.push(fail('network'), fail('network'), fail('network'));
    await outbox.recordPacks(7, [entry('S1')]);
    await settle();
    await outbox.recordPacks(7, [entry('S1'), entry('S2')]);
    // An empty list is a record like any other: it is kept and sent, and would replace an older
    // one for the same order.
    await outbox.recordPacks(8, []);
    await settle();
    expect((await packStore.list()).map((r) => [r.oid, r.key])).toEqual([
      [7, 'p2'],
      [8, 'p3'],
    ]);
    network.goOnline();
    await settle();
    // Tried as each was kept, and refused by the network; then the two that wait, once each.
    expect(sent.map((s) => [s.oid, s.key, s.packs.length])).toEqual([
      [7, 'p1', 1],
      [7, 'p2', 2],
      [7, 'p2', 2],
      [7, 'p2', 2],
      [8, 'p3', 0],
    ]);
    expect(await packStore.list()).toEqual([]);
  });

  it('tries a record the link refused at once again every couple of seconds, not after the backoff', async () => {
    vi.useFakeTimers();
    const { packStore, sent, answers, outbox } = packSetup();
    // With the clock standing still both failures count as refused at once, so the tries fall at
    // 0, 2 and 4 s, and the third succeeds.
    answers.push(fail('network'), fail('network'));
    await outbox.recordPacks(7, [entry('S1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(linkRetryMs - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(linkRetryMs);
    expect(sent).toHaveLength(3);
    expect(await packStore.list()).toEqual([]);
    vi.useRealTimers();
  });

  it('sends what an earlier run left, after a restart', async () => {
    const packStore = new MemoryPackStore();
    // Put straight into the store, as an earlier run would have left it. The record is sent under
    // its stored key, not a new one, so the server can recognise a repeat.
    await packStore.put({ key: 'old', oid: 9, packs: [entry('S9')], at: 1 });
    const { sent, outbox } = packSetup({ packStore });
    await outbox.start();
    await settle();
    expect(sent).toEqual([{ oid: 9, key: 'old', packs: [entry('S9')] }]);
  });

  it('passes on the serials held by another order, and drops a record refused for good', async () => {
    const { sent, answers, outbox, heard, packStore } = packSetup();
    const taken = [{ gtin: '06224001234569', serial: 'S1', order: '654321' }];
    // The first answer is a success that names a serial held elsewhere, the second a final
    // refusal. Either way the listener is told and the record leaves the store, since no repeat
    // would change the outcome.
    answers.push(async () => taken, fail('bad_transition'));
    await outbox.recordPacks(7, [entry('S1')]);
    await settle();
    await outbox.recordPacks(8, [entry('S2')]);
    await settle();
    expect(sent).toHaveLength(2);
    expect(heard).toEqual([
      { oid: 7, taken },
      { oid: 8, refused: 'bad_transition' },
    ]);
    expect(await packStore.list()).toEqual([]);
  });

  it('sends the pack records of a round before its deliveries', async () => {
    const { sender, sent, outbox } = packSetup();
    const order: string[] = [];
    const send = sender.sendPacks!;
    sender.sendPacks = (oid, packs, key) => {
      order.push('packs');
      return send(oid, packs, key);
    };
    // Without a pairing each kick ends before anything is sent, so the delivery and the pack
    // record are both waiting when the single round below starts.
    sender.isPaired = false;
    await outbox.record(delivery(7));
    await outbox.recordPacks(7, [entry('S1')]);
    sender.isPaired = true;
    outbox.kick();
    await settle();
    order.push(...sender.calls.map((c) => c.m));
    expect(order).toEqual(['packs', 'pod', 'status']);
    expect(sent).toHaveLength(1);
  });
});
