import { ApiError, idempotencyKey, type PodUpload, requestTimeoutMs, type TakenPack } from '../api';
import { messageFor } from '../api/apiError';
import { base64Length } from '../api/base64';
import type { JsonObject } from '../api/json';
import { MemoryPackStore } from '../platform/packStore';
import type {
  NetworkEvents,
  OutboxStore,
  PackEntry,
  PackStore,
  PendingDelivery,
  PendingPacks,
} from '../platform/types';

// Deliveries are written to the phone before anything is sent, then sent one at a time until the
// server has confirmed both the photo and the stage. Every request carries the delivery's key, so a
// repeat after a lost reply changes nothing on the server; that is what makes retrying safe.
// The packs counted for an order travel the same way: each order's whole record, the newest only,
// sent before the deliveries of the round.

const cancelledText = 'الطلبية دي اتلغت من المكتب — التسليم متسجلش';
export const savedOnPhoneText = 'التسليم محفوظ على الموبايل وهيتبعت لوحده أول ما النت يسمح';

/** Said on the pairing screen and before unpairing: deliveries outlive the pairing, and are sent after the next. */
export function keptUntilPairedText(count: number): string {
  if (count === 1) return '⏳ تسليم واحد محفوظ على الموبايل ولسه متبعتش — هيتبعت لما تربط الموبايل تاني بنفس الشركة';
  return `⏳ ${count} تسليمات محفوظة على الموبايل ولسه متبعتتش — هتتبعت لما تربط الموبايل تاني بنفس الشركة`;
}

/** The server's answers that no repeat can change; anything else is tried again later. */
const finalRefusals = new Set([
  'role',
  'bad_transition',
  'not_found',
  'bad_image',
  'receiver_required',
  'bad_request',
  'too_large',
  'unknown_method',
  'key_reused',
]);

/** The time a photo of this many bytes needs on a weak link (16 kbit/s) on top of the usual bound. */
export function photoTimeoutMs(photoBytes: number): number {
  const bodyBytes = base64Length(photoBytes) + 200;
  return requestTimeoutMs + Math.ceil(bodyBytes / 2);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits between rounds that failed in a row: 2 s, 4 s, 8 s … at most 5 minutes. */
export function backoffMs(failures: number): number {
  return Math.min(2000 * 2 ** Math.max(0, failures - 1), 5 * 60_000);
}

/**
 * A try that the link refused at once (no connection at all) is cheap: nothing went up. Such tries
 * repeat at this pace, so a delivery leaves within seconds of the link's return, whether or not
 * the phone noticed it was offline.
 */
export const linkRetryMs = 2000;
/** A failure sooner than this after the try began counts as a refused link. */
const refusedLinkMs = 1500;

/** A try that failed for want of any connection, soon after it began. */
function refusedAtOnce(e: unknown, began: number, now: number): boolean {
  return e instanceof ApiError && e.code === 'network' && now - began < refusedLinkMs;
}

/** The text a refused delivery shows. */
export function refusalText(code: string): string {
  return code === 'cancelled' ? cancelledText : messageFor(code);
}

export interface DeliverySender {
  uploadPod(oid: number, photo: Uint8Array, upload: PodUpload): Promise<unknown>;
  setStatus(oid: number, status: string, extra: JsonObject): Promise<unknown>;
  /** The order's stage now, to tell a cancelled order from other refusals. */
  stage(oid: number): Promise<string>;
  /** Whether the phone holds a pairing; nothing is sent without one. */
  paired(): boolean;
  /** Sends an order's whole pack record; resolves with the serials the server found on another order. */
  sendPacks?(oid: number, packs: readonly PackEntry[], key: string): Promise<TakenPack[]>;
}

/** How one attempt at a delivery ended, for a screen that is waiting on it. */
export type AttemptResult = { kind: 'sent' } | { kind: 'refused'; code: string } | { kind: 'waiting'; error: unknown };

export interface Sending {
  key: string;
  /** Bytes of the photo request gone up so far, of the whole; total 0 once the photo is through. */
  sent: number;
  total: number;
}

/** What became of a pack record the server answered. */
export type PacksAnswer = { oid: number; taken: TakenPack[] } | { oid: number; refused: string };

export interface OutboxDeps {
  store: OutboxStore;
  /** Where pack records wait; in memory when none is given. */
  packStore?: PackStore;
  network?: NetworkEvents;
  /** What the deliveries are sent through: the session with the server. */
  sender: DeliverySender;
  now?: () => number;
  newKey?: () => string;
  backoff?: (failures: number) => number;
  linkRetryMs?: number;
}

export class DeliveryOutbox {
  /** Every delivery not yet confirmed, oldest first; refused ones stay until the driver acts. */
  entries: PendingDelivery[] = [];
  sending: Sending | null = null;

  /** Pack records not yet confirmed, one per order, oldest first. */
  packRecords: PendingPacks[] = [];

  private deps: Required<Omit<OutboxDeps, 'network'>> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly packListeners = new Set<(answer: PacksAnswer) => void>();
  private readonly waiters = new Map<string, ((r: AttemptResult) => void)[]>();
  private running = false;
  private again = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  private loaded: Promise<void> | null = null;
  /** The last round stalled on a link that refused at once. */
  private linkRefused = false;

  configure(deps: OutboxDeps): void {
    this.stop();
    this.deps = {
      store: deps.store,
      packStore: deps.packStore ?? new MemoryPackStore(),
      sender: deps.sender,
      now: deps.now ?? Date.now,
      newKey: deps.newKey ?? (() => crypto.randomUUID()),
      backoff: deps.backoff ?? backoffMs,
      linkRetryMs: deps.linkRetryMs ?? linkRetryMs,
    };
    this.entries = [];
    this.packRecords = [];
    this.loaded = null;
    this.unlisten = deps.network?.onOnline(() => this.kick()) ?? null;
  }

  /** Reads what an earlier run left and starts sending it. */
  async start(): Promise<void> {
    await this.load();
    this.kick();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told what the server answered to each pack record, or that it refused it for good. */
  onPacksAnswer(listener: (answer: PacksAnswer) => void): () => void {
    this.packListeners.add(listener);
    return () => this.packListeners.delete(listener);
  }

  /**
   * Keeps an order's whole pack record on the phone in place of any not yet sent, then starts
   * sending it. Resolves once it is kept.
   */
  async recordPacks(oid: number, packs: readonly PackEntry[]): Promise<PendingPacks> {
    const deps = this.setup();
    await this.load();
    const entry: PendingPacks = { key: deps.newKey(), oid, packs: packs.map((p) => ({ ...p })), at: deps.now() };
    const older = this.packRecords.filter((r) => r.oid === oid);
    try {
      await deps.packStore.put(entry);
    } catch {
      // Kept in memory only: sent from there.
    }
    this.packRecords = [...this.packRecords.filter((r) => r.oid !== oid), entry];
    for (const r of older) await this.dropPacks(r);
    this.emit();
    this.kick();
    return entry;
  }

  /** The pack record of this order still waiting to be sent, if any. */
  packsFor(oid: number): PendingPacks | undefined {
    return this.packRecords.find((r) => r.oid === oid);
  }

  get waitingCount(): number {
    return this.entries.length;
  }

  /** The delivery of this order the phone still holds, if any. */
  pendingFor(oid: number): PendingDelivery | undefined {
    return this.entries.find((e) => e.oid === oid);
  }

  /**
   * Keeps the delivery on the phone, then starts sending it. Resolves once it is kept: the store's
   * write has finished, or failed and the delivery lives in memory only.
   */
  async record(d: {
    oid: number;
    code: string;
    receiver: string;
    photo: Uint8Array | null;
  }): Promise<{ entry: PendingDelivery; firstAttempt: Promise<AttemptResult> }> {
    const deps = this.setup();
    await this.load();
    const entry: PendingDelivery = {
      key: deps.newKey(),
      oid: d.oid,
      code: d.code,
      receiver: d.receiver,
      photo: d.photo,
      at: deps.now(),
      photoSent: false,
      refused: null,
    };
    await this.keep(entry);
    this.entries = [...this.entries, entry];
    const firstAttempt = this.nextResult(entry.key);
    this.emit();
    this.kick();
    return { entry, firstAttempt };
  }

  /** Resolves with the outcome of the next attempt at this delivery that ends. */
  nextResult(key: string): Promise<AttemptResult> {
    return new Promise((resolve) => {
      this.waiters.set(key, [...(this.waiters.get(key) ?? []), resolve]);
    });
  }

  /** Starts a round now unless one is running; one that is running goes round once more. */
  kick(): void {
    if (this.deps === null) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  /**
   * The server just answered another call: the link works, so what waits for its next round goes
   * now. A round under way is left to finish.
   */
  wake(): void {
    if (this.deps === null || this.running || this.retryTimer === null) return;
    this.failures = 0;
    this.kick();
  }

  /** The driver's "send again": also gives refused deliveries another try. */
  async retry(): Promise<void> {
    const refused = this.entries.filter((e) => e.refused !== null);
    for (const e of refused) {
      e.refused = null;
      await this.keep(e);
    }
    this.failures = 0;
    this.emit();
    this.kick();
  }

  /** The driver gives up a refused delivery: the only way one leaves the phone unsent. */
  async discard(key: string): Promise<void> {
    const entry = this.entries.find((e) => e.key === key);
    if (entry === undefined || entry.refused === null) return;
    await this.forget(entry);
  }

  private setup() {
    if (this.deps === null) throw new Error('the delivery outbox has not been configured');
    return this.deps;
  }

  private load(): Promise<void> {
    const { store, packStore } = this.setup();
    this.loaded ??= Promise.all([
      store.list().then(
        (stored) => {
          const held = new Set(this.entries.map((e) => e.key));
          this.entries = [...stored.filter((e) => !held.has(e.key)), ...this.entries];
        },
        () => {},
      ),
      packStore.list().then(
        (stored) => {
          // A record made since the start is newer than any stored for its order.
          const newer = new Set(this.packRecords.map((r) => r.oid));
          const latest = new Map<number, PendingPacks>();
          for (const r of stored) if (!newer.has(r.oid)) latest.set(r.oid, r);
          this.packRecords = [...latest.values(), ...this.packRecords];
        },
        () => {},
      ),
    ]).then(() => this.emit());
    return this.loaded;
  }

  private async dropPacks(record: PendingPacks): Promise<void> {
    try {
      await this.setup().packStore.remove(record.key);
    } catch {
      // A leftover is sent again on the next start; the newer record sent since replaces it there.
    }
  }

  /** Sends one pack record; 'stalled' when the server could not be reached. */
  private async attemptPacks(record: PendingPacks): Promise<'next' | 'stalled' | 'unpaired'> {
    const { sender } = this.setup();
    if (sender.sendPacks === undefined) return 'next';
    let answer: PacksAnswer;
    const began = this.setup().now();
    this.linkRefused = false;
    try {
      answer = { oid: record.oid, taken: await sender.sendPacks(record.oid, record.packs, record.key) };
    } catch (e) {
      if (e instanceof ApiError && e.code === 'unpaired') return 'unpaired';
      if (!(e instanceof ApiError && finalRefusals.has(e.code))) {
        this.linkRefused = refusedAtOnce(e, began, this.setup().now());
        return 'stalled';
      }
      // The order has gone past picking, or the role may not record packs: no repeat changes that.
      answer = { oid: record.oid, refused: e.code };
    }
    // A newer record made while this one was on its way stays to be sent.
    if (this.packRecords.includes(record)) this.packRecords = this.packRecords.filter((r) => r !== record);
    await this.dropPacks(record);
    for (const l of [...this.packListeners]) l(answer);
    this.emit();
    return 'next';
  }

  private async keep(entry: PendingDelivery): Promise<void> {
    try {
      await this.setup().store.put(entry);
    } catch {
      // A store that refuses still leaves the delivery in memory, and it is sent from there.
    }
  }

  private async forget(entry: PendingDelivery): Promise<void> {
    try {
      await this.setup().store.remove(entry.key);
    } catch {
      // Sent already: a leftover copy is sent again on the next start and the server ignores it.
    }
    this.entries = this.entries.filter((e) => e.key !== entry.key);
    this.emit();
  }

  private async run(): Promise<void> {
    const deps = this.setup();
    this.running = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let stalled = false;
    try {
      await this.load();
      do {
        this.again = false;
        if (!deps.sender.paired()) break;
        let unpaired = false;
        for (const record of [...this.packRecords]) {
          const outcome = await this.attemptPacks(record);
          if (outcome === 'stalled') stalled = true;
          if (outcome !== 'next') {
            unpaired = outcome === 'unpaired';
            break;
          }
        }
        if (stalled || unpaired) break;
        for (const entry of this.entries.filter((e) => e.refused === null)) {
          const outcome = await this.attempt(entry);
          if (outcome === 'stalled') {
            stalled = true;
            break;
          }
          if (outcome === 'unpaired') break;
        }
        if (stalled) break;
      } while (this.again);
    } finally {
      this.running = false;
    }
    if (stalled) {
      this.failures++;
      if (this.again) {
        this.kick();
      } else if (this.entries.some((e) => e.refused === null) || this.packRecords.length > 0) {
        const pause = this.linkRefused
          ? Math.min(deps.linkRetryMs, deps.backoff(this.failures))
          : deps.backoff(this.failures);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.kick();
        }, pause);
      }
    } else {
      this.failures = 0;
    }
  }

  private async attempt(entry: PendingDelivery): Promise<'next' | 'stalled' | 'unpaired'> {
    const { sender } = this.setup();
    const photo = entry.photo;
    let upload: Promise<void> | null = null;
    const began = this.setup().now();
    this.linkRefused = false;
    try {
      if (photo !== null && !entry.photoSent) {
        this.progress({ key: entry.key, sent: 0, total: base64Length(photo.length) });
        try {
          await sender.uploadPod(entry.oid, photo, {
            key: entry.key,
            timeoutMs: photoTimeoutMs(photo.length),
            onUploadProgress: (sent, total) => this.progress({ key: entry.key, sent, total }),
            onRequest: (ended) => {
              upload = ended;
            },
          });
        } catch (e) {
          // The order holds all the photos it may: its proof is on the server, the delivery goes on.
          if (!(e instanceof ApiError && e.code === 'too_many_photos')) throw e;
        }
        entry.photoSent = true;
        await this.keep(entry);
      }
      this.progress({ key: entry.key, sent: 0, total: 0 });
      await sender.setStatus(entry.oid, 'delivered', { receiver: entry.receiver, [idempotencyKey]: entry.key });
      await this.forget(entry);
      this.settle(entry.key, { kind: 'sent' });
      return 'next';
    } catch (e) {
      if (e instanceof ApiError && e.code === 'unpaired') {
        this.settle(entry.key, { kind: 'waiting', error: e });
        return 'unpaired';
      }
      if (e instanceof ApiError && finalRefusals.has(e.code)) {
        entry.refused = (await this.cancelled(entry.oid)) ? 'cancelled' : e.code;
        await this.keep(entry);
        this.settle(entry.key, { kind: 'refused', code: entry.refused });
        return 'next';
      }
      this.linkRefused = refusedAtOnce(e, began, this.setup().now());
      this.settle(entry.key, { kind: 'waiting', error: e });
      // A photo that ran out of time may still be going up: the next attempt waits for it to end,
      // so two copies never share the link (within a bound, for a request that never ends).
      if (upload !== null && photo !== null) await Promise.race([upload, wait(photoTimeoutMs(photo.length))]);
      return 'stalled';
    } finally {
      this.progress(null);
    }
  }

  private async cancelled(oid: number): Promise<boolean> {
    try {
      return (await this.setup().sender.stage(oid)) === 'cancelled';
    } catch {
      return false;
    }
  }

  private progress(s: Sending | null): void {
    this.sending = s;
    this.emit();
  }

  private settle(key: string, result: AttemptResult): void {
    const waiting = this.waiters.get(key) ?? [];
    this.waiters.delete(key);
    for (const w of waiting) w(result);
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
