import { ApiError, messageFor, requestTimeoutMs } from '../../api';
import { type JsonObject, parseJson, stringifyJson, text } from '../../api/json';
import { type Invoice, item as itemOf, type OrderItem, type OrderRecord, order as orderOf } from '../../api/records';
import { cartonFormats, itemFormats } from '../../platform/scanFormats';
import type { PackEntry, PendingDelivery } from '../../platform/types';
import {
  type AttemptResult,
  type DeliveryOutbox,
  type PacksAnswer,
  refusalText,
  type Sending,
  savedOnPhoneText,
} from '../../rules/deliveryOutbox';
import { findScannedItem } from '../../rules/gtin';
import { KeptOrders, keptAgeText } from '../../rules/keptOrders';
import { KeptWork, type Phase, phaseOf } from '../../rules/keptWork';
import { type Pack, packOfScan, serialKey } from '../../rules/pack';
import {
  checkPack,
  defaultPackRules,
  expiredText,
  localDay,
  type PackRules,
  packCountedBeforeText,
  packRulesOf,
  packTakenText,
  recalledText,
  scanSquareCodeText,
  shortExpiryText,
} from '../../rules/packRules';
import type { Sighting } from '../../rules/packSightings';
import {
  cartonNotInOrderText,
  cartonOfOrder,
  itemNotInOrderText,
  LoadedCartons,
  needsShipConfirmation,
  PickingTally,
  shipConfirmationText,
} from '../../rules/scan';
import {
  defaultStageNotice,
  deliveredNotice,
  offeredSteps,
  type Step,
  scanPreparingNotice,
  shippedNotice,
} from '../../rules/stages';
import type { ScanVerdict, ScreenContext } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';
import { snack } from '../../shared/snack';
import { receiverDialog, shipConfirmDialog } from './dialogs';

export const itemScanTitle = 'امسح باركود الصنف';
export const cartonScanTitle = 'امسح كرتونة';
export const itemTypeLabel = 'باركود الصنف';
export const cartonTypeLabel = 'رقم الكرتونة';

/** What the counting scan page shows after a good read: the item and how many are prepared. */
export function countedText(name: string, count: number, qty: number): string {
  return `${name} · اتجهّز ${count} من ${qty}`;
}

/** The photo of the signed invoice: width bound, no height bound. */
export const podPhotoOptions = { maxWidth: 1600, quality: 70 } as const;

/** An item's second line: the whole quantity and unit, its note, and how many were prepared. */
export function itemSubtitle(it: OrderItem, prepared: number): string {
  const note = itemOf.note(it);
  return (
    `المطلوب ${itemOf.qty(it)} ${itemOf.unit(it)}` +
    (note !== '' ? ` · ${note}` : '') +
    (prepared >= 1 ? ` · اتجهّز ${prepared}` : '')
  );
}

/** What the driver reads when the delivery is kept on the phone but the server has not confirmed it. */
export const notSentYetText = `${messageFor('network')} — ${savedOnPhoneText}`;

/** What the driver reads when the delivery is still going up after the wait: the link is slow, not gone. */
export const weakSignalText = 'الإشارة ضعيفة — التسليم لسه بيتبعت وهيكمل لوحده';

/** A first load slower than this shows the phone's copy of the order meanwhile. */
const keptAfterMs = 3000;

/** Where the phone keeps the company's last rules for packs, for a shelf without a signal. */
export const packRulesPrefKey = 'pack_rules';

export interface OrderPageDeps {
  /** How long the screen waits on a delivery before it goes on in the background. */
  waitMs?: number;
  /** The carton whose label found the order: loaded already. */
  loadedCarton?: string;
  now?: () => number;
  keptAfterMs?: number;
  /** The company's rules for packs, from the server. */
  packRules?: () => Promise<JsonObject>;
  /** The phone's local day, YYYY-MM-DD. */
  today?: () => string;
}

/** How one read went with the order: the item it counted for and what to say. */
interface ItemRead {
  position: number | null;
  accepted: boolean;
  /** Said on the counting page, or as a notice after a single scan; '' for nothing. */
  text: string;
  /** A unit was added. */
  added: boolean;
}

/** Only these roles record packs, as only they prepare orders. */
const packRoles: ReadonlySet<string> = new Set(['owner', 'picker']);

export class OrderPageState extends ScreenState {
  order: OrderRecord | null = null;
  busy = false;
  // Both tallies live only as long as this screen: a reload keeps them, the server never sees them.
  readonly prepared = new PickingTally();
  readonly loadedCartons = new LoadedCartons();

  /** The camera has closed without handing a picture back yet. */
  photoWaiting = false;
  /** The order shown is the phone's copy, sent by the server at this time; null when fresh. */
  keptAt: number | null = null;
  /** A delivery whose receiver is named and whose photo has not been handed over yet. */
  deliveryReceiver: string | null = null;
  /** That delivery came back from before a reload or a killed app: the driver goes on with it. */
  deliveryResumed = false;

  private readonly keptOrders: KeptOrders;
  private readonly work: KeptWork;
  private readonly now: () => number;
  private readonly keptTimer: ReturnType<typeof setTimeout>;
  /** The phase whose kept work has been read back; work is written only after that. */
  private workPhase: Phase | null | undefined;
  private workRead = false;
  /** The carton whose label found the order. */
  private readonly foundBy: string | undefined;

  /** The company's short-expiry window and recalled batches, as last heard. */
  packRules: PackRules = defaultPackRules;

  private readonly outbox: DeliveryOutbox;
  private readonly waitMs: number;
  private readonly unsubscribe: () => void;
  private readonly unsubscribePacks: () => void;
  private readonly fetchRules: () => Promise<JsonObject>;
  private readonly today: () => string;
  /** Serials the server holds on another open order: refused here from now on. */
  private readonly taken = new Set<string>();
  /** A pack record has been kept for sending: an empty one must then follow to clear it. */
  private packsRecorded = false;
  private photoGiveUp: AbortController | null = null;
  /** The delivery whose first attempt this screen waits on; it reloads by itself when that ends. */
  private awaited: string | undefined;
  // One delivery or shipment per intent: further taps while one is being asked for do nothing.
  private delivering = false;
  private shipping = false;

  constructor(
    private readonly ctx: ScreenContext,
    readonly id: number,
    deps: OrderPageDeps = {},
  ) {
    super();
    this.outbox = ctx.deliveries;
    this.waitMs = deps.waitMs ?? requestTimeoutMs;
    this.now = deps.now ?? Date.now;
    this.keptOrders = new KeptOrders(ctx.platform.kept);
    this.work = new KeptWork(ctx.platform.kept, this.now);
    void this.work.opened(id);
    this.foundBy = deps.loadedCarton;
    if (this.foundBy !== undefined) this.loadedCartons.add(this.foundBy);
    this.keptTimer = setTimeout(() => void this.showKept(), deps.keptAfterMs ?? keptAfterMs);
    this.fetchRules = deps.packRules ?? (() => ctx.api.packRules());
    this.today = deps.today ?? (() => localDay());
    this.unsubscribePacks = this.outbox.onPacksAnswer((answer) => this.packsAnswered(answer));
    let held = this.outbox.pendingFor(id)?.key;
    this.unsubscribe = this.outbox.subscribe(() => {
      const now = this.outbox.pendingFor(id)?.key;
      // Sent in the background: the order on screen is behind the server now.
      if (held !== undefined && now === undefined && held !== this.awaited) void this.load();
      held = now;
      this.setState();
    });
    void this.load();
    if (packRoles.has(this.role)) void this.loadPackRules();
  }

  /** The rules kept on the phone at once, then the server's, kept for the next time. */
  async loadPackRules(): Promise<void> {
    const { prefs } = this.ctx.platform;
    try {
      const kept = await prefs.read(packRulesPrefKey);
      const rules = kept === null ? null : packRulesOf(parseJson(kept) as JsonObject);
      if (rules !== null && this.mounted) this.packRules = rules;
    } catch {
      // Nothing usable kept: the defaults hold until the server answers.
    }
    try {
      const reply = await this.fetchRules();
      const rules = packRulesOf(reply);
      if (rules === null) return;
      if (this.mounted) this.packRules = rules;
      await prefs.write(packRulesPrefKey, stringifyJson(reply));
    } catch {
      // Offline, or a server without the rules: the last ones kept go on serving.
    }
  }

  /** This order's delivery kept on the phone and not yet confirmed by the server. */
  get pending(): PendingDelivery | undefined {
    return this.outbox.pendingFor(this.id);
  }

  /** The pending delivery's photo going up, when it is. */
  get sending(): Sending | null {
    const s = this.outbox.sending;
    return s !== null && s.key === this.pending?.key ? s : null;
  }

  get stage(): string {
    return this.order ? orderOf.status(this.order) : '';
  }

  get items(): OrderItem[] {
    return this.order ? orderOf.items(this.order) : [];
  }

  get invoice(): Invoice | null {
    return this.order ? orderOf.invoice(this.order) : null;
  }

  get cartons(): number {
    return this.order ? orderOf.cartons(this.order) : 0;
  }

  // Read from the session every time: a profile refreshed by the home, or an unpairing, applies at once.
  get role(): string {
    return this.ctx.api.role();
  }

  /** Whether the screen offers this step to the user's role at the order's stage. */
  offers(step: Step): boolean {
    // A delivery waiting on the phone is this order's delivery: it is not offered a second time.
    if (step === 'deliver' && this.pending !== undefined) return false;
    return offeredSteps(this.role, this.stage).includes(step);
  }

  async load(): Promise<void> {
    try {
      const loaded = await this.ctx.api.order({ id: this.id });
      void this.keptOrders.saveOrder(loaded, this.now());
      if (!this.mounted) return;
      this.setState(() => {
        this.order = loaded;
        this.keptAt = null;
      });
      void this.restoreWork();
    } catch (e) {
      if (!this.mounted) return;
      snack(this.ctx, String(e), { error: true });
      await this.showKept();
    }
  }

  /** How old the order shown is, while it is the phone's copy. */
  get orderAge(): string | null {
    return this.keptAt === null ? null : keptAgeText(this.now() - this.keptAt);
  }

  /** Before any load of this screen has succeeded: the phone's copy of the order, when it has one. */
  private async showKept(): Promise<void> {
    if (this.order !== null) return;
    const kept = await this.keptOrders.order(this.id);
    if (!this.mounted || kept === null || this.order !== null) return;
    this.setState(() => {
      this.order = kept.value;
      this.keptAt = kept.at;
    });
    void this.restoreWork();
  }

  /**
   * Reads back the work kept for the order's phase, once the stage is known; when the order has
   * moved on to another phase since, the work kept for the old one is let go.
   */
  private async restoreWork(): Promise<void> {
    const phase = phaseOf(this.stage);
    if (this.workPhase === phase) return;
    const first = this.workPhase === undefined;
    this.workPhase = phase;
    if (!first || phase === null) {
      this.workRead = true;
      void this.work.drop(this.id);
      return;
    }
    const kept = await this.work.read(this.id, phase);
    this.workRead = true;
    if (!this.mounted) return;
    if (kept !== null) {
      this.setState(() => {
        if (kept.tally !== null) this.prepared.restore(kept.tally);
        if (kept.cartons !== null) {
          const found = this.loadedCartonsFound;
          this.loadedCartons.restore(kept.cartons);
          for (const id of found) this.loadedCartons.add(id);
        }
        if (kept.receiver !== null && this.deliveryReceiver === null && this.pending === undefined) {
          this.deliveryReceiver = kept.receiver;
          this.deliveryResumed = true;
        }
      });
    }
    this.keepWork();
    if (this.deliveryResumed) await this.resumeWithRestoredPhoto();
  }

  private get loadedCartonsFound(): string[] {
    return this.foundBy === undefined ? [] : [this.foundBy];
  }

  /** Writes the tallies and a delivery under way to the phone, for the order's current phase. */
  private keepWork(): void {
    const phase = phaseOf(this.stage);
    if (!this.workRead || phase === null || !this.mounted) return;
    void this.work.save({
      id: this.id,
      phase,
      tally: this.prepared.snapshot(),
      cartons: this.loadedCartons.snapshot(),
      receiver: this.deliveryReceiver,
    });
  }

  /** Asks the server for a stage change; the server may refuse, and then the shown order stays. */
  async status(stage: string, notice?: string): Promise<void> {
    this.setBusy(true);
    try {
      await this.ctx.api.setStatus(this.id, stage);
      if (this.mounted) snack(this.ctx, notice ?? defaultStageNotice(stage));
      await this.load();
    } catch (e) {
      if (this.mounted) snack(this.ctx, String(e), { error: true });
    } finally {
      this.setBusy(false);
    }
  }

  /** The receiver's name, trimmed, or null when the dialog was left without one. */
  async ask(): Promise<string | null> {
    const name = await this.ctx.overlays.dialog(receiverDialog());
    return typeof name === 'string' ? name.trim() : null;
  }

  async deliver(): Promise<void> {
    if (this.delivering || !this.offers('deliver') || this.order === null) return;
    const code = orderOf.code(this.order);
    await this.oneDelivery(() => this.recordDelivery(code));
  }

  /** The driver goes on without the photo the camera has not handed back. */
  withoutPhoto(): void {
    this.photoGiveUp?.abort();
  }

  /** "ابعت تاني": sends what waits on the phone now, refused deliveries included. */
  async sendAgain(): Promise<void> {
    await this.outbox.retry();
  }

  /** Gives up a delivery the server refused for good; the driver asked for it. */
  async discardPending(): Promise<void> {
    const p = this.pending;
    if (p !== undefined) await this.outbox.discard(p.key);
  }

  private async recordDelivery(code: string): Promise<void> {
    const receiver = await this.ask();
    if (!this.mounted || receiver === null || receiver === '') return;
    this.setState(() => (this.deliveryReceiver = receiver));
    // From here a reload, or Android ending the app behind the camera, does not lose the name.
    this.keepWork();
    await this.photoAndRecord(code, receiver);
  }

  /** The delivery that came back after a reload: the driver takes the photo now. */
  async resumeDelivery(): Promise<void> {
    const receiver = this.deliveryReceiver;
    if (this.delivering || receiver === null || this.order === null || this.pending !== undefined) return;
    const code = orderOf.code(this.order);
    await this.oneDelivery(() => this.photoAndRecord(code, receiver));
  }

  /** The driver starts the delivery that came back again from the receiver's name. */
  dropResumedDelivery(): void {
    this.setState(() => {
      this.deliveryReceiver = null;
      this.deliveryResumed = false;
    });
    this.keepWork();
  }

  /** In the Android shell, a photo the camera took while the system had ended the app comes back here. */
  private async resumeWithRestoredPhoto(): Promise<void> {
    const restored = this.ctx.platform.photo.restoredPhoto;
    if (restored === undefined || this.order === null) return;
    const photo = await restored.call(this.ctx.platform.photo);
    const receiver = this.deliveryReceiver;
    if (photo === null || !this.mounted || receiver === null || this.delivering || this.order === null) return;
    const code = orderOf.code(this.order);
    await this.oneDelivery(() => this.record(code, receiver, photo));
  }

  /** Holds off further delivery taps until this one has ended. */
  private async oneDelivery(run: () => Promise<void>): Promise<void> {
    this.delivering = true;
    try {
      await run();
    } finally {
      this.delivering = false;
    }
  }

  private async photoAndRecord(code: string, receiver: string): Promise<void> {
    let photo: Uint8Array | null;
    const giveUp = new AbortController();
    this.photoGiveUp = giveUp;
    try {
      photo = await this.ctx.platform.photo.takePhoto(
        { ...podPhotoOptions },
        { signal: giveUp.signal, onWaiting: () => this.setState(() => (this.photoWaiting = true)) },
      );
    } catch (e) {
      // A photo taken but unreadable is not a cancelled camera: record nothing, so it can be retaken.
      if (this.mounted) snack(this.ctx, String(e), { error: true });
      return;
    } finally {
      this.photoGiveUp = null;
      this.setState(() => (this.photoWaiting = false));
    }
    await this.record(code, receiver, photo);
  }

  private async record(code: string, receiver: string, photo: Uint8Array | null): Promise<void> {
    this.setBusy(true);
    try {
      // Kept on the phone first: from here on nothing the network does can lose it.
      const { entry, firstAttempt } = await this.outbox.record({ oid: this.id, code, receiver, photo });
      // The outbox holds it now: no longer work in progress.
      this.setState(() => {
        this.deliveryReceiver = null;
        this.deliveryResumed = false;
      });
      this.keepWork();
      this.awaited = entry.key;
      const result = await this.atMost(firstAttempt).finally(() => {
        this.awaited = undefined;
      });
      if (result.kind === 'sent') {
        if (this.mounted) snack(this.ctx, deliveredNotice);
        await this.load();
      } else if (!this.mounted) {
        return;
      } else if (result.kind === 'refused') {
        snack(this.ctx, refusalText(result.code), { error: true });
        if (result.code === 'cancelled') await this.load();
      } else if (result.kind === 'slow') {
        // Bytes still going up: the link is weak, not gone, and the delivery carries on by itself.
        const s = this.outbox.sending;
        const moving = s !== null && s.key === entry.key && (s.sent > 0 || s.total === 0);
        if (moving) snack(this.ctx, weakSignalText);
        else snack(this.ctx, notSentYetText, { error: true });
      } else if (result.error instanceof ApiError && result.error.code === 'unpaired') {
        snack(this.ctx, String(result.error), { error: true });
      } else {
        snack(this.ctx, notSentYetText, { error: true });
      }
    } finally {
      this.setBusy(false);
    }
  }

  /** The first attempt's outcome, or "still waiting" once the wait a user is asked to bear has passed. */
  private atMost(attempt: Promise<AttemptResult>): Promise<AttemptResult | { kind: 'slow' }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<{ kind: 'slow' }>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'slow' }), this.waitMs);
    });
    return Promise.race([attempt, bound]).finally(() => clearTimeout(timer));
  }

  async scanItem(): Promise<void> {
    // The recalls may have changed since the screen opened; the scan goes on with what is known.
    if (packRoles.has(this.role)) void this.loadPackRules();
    const code = await this.ctx.nav.push(
      this.ctx.pages.scanPage(itemScanTitle, {
        expect: itemFormats,
        typeLabel: itemTypeLabel,
        packs: true,
        count: (read) => this.countItem(read),
      }),
    );
    if (!this.mounted || typeof code !== 'string' || this.order === null) return;
    const read = this.addItemScan(code, packOfScan(code), false);
    if (read.text === '') return;
    // A good read says nothing, unless it brings a warning; a refused one says why.
    if (!read.accepted) snack(this.ctx, read.text, { error: true });
    else if (read.text !== '') snack(this.ctx, read.text);
  }

  /** One pack that came into view while the scan page keeps counting: its answer shows on the page. */
  countItem(read: Sighting): ScanVerdict {
    if (!this.mounted || this.order === null) return { accepted: false, text: itemNotInOrderText };
    const r = this.addItemScan(read.raw, read.pack, read.plainBefore ?? false);
    if (!r.accepted || r.position === null) return { accepted: false, text: r.text };
    const it = this.items[r.position]!;
    const counted = countedText(text(it.name), this.prepared.count(r.position), itemOf.qty(it));
    return { accepted: true, text: r.text === '' ? counted : `${counted} · ${r.text}` };
  }

  /**
   * Counts a read for its item: the exact barcode first, then its GTIN. A pack is checked first
   * (expired, recalled: refused) and counted as a pack: a serial once, the plain face of a
   * serialised product not at all. A refusal gives the refusal buzz.
   */
  private addItemScan(raw: string, pack: Pack | null, plainBefore: boolean): ItemRead {
    const position = findScannedItem(this.items, raw);
    const refuse = (why: string): ItemRead => {
      this.ctx.platform.feedback.refused();
      return { position, accepted: false, text: why, added: false };
    };
    if (position === null) return refuse(itemNotInOrderText);
    let warning = '';
    if (pack !== null) {
      const key = serialKey(pack);
      if (key !== null && this.taken.has(key)) return refuse(packTakenText);
      const check = checkPack(pack, this.packRules, this.today());
      if (check.kind === 'expired') return refuse(expiredText(check.month));
      if (check.kind === 'recalled') return refuse(recalledText(check.batch));
      if (check.kind === 'short') warning = shortExpiryText(check.month);
      const outcome = this.prepared.addPack(position, pack, plainBefore);
      this.setState();
      this.keepWork();
      if (outcome === 'repeat') return refuse(packCountedBeforeText);
      if (outcome === 'face') return refuse(scanSquareCodeText);
      this.recordPacks();
      // The unit was counted already by its plain face: no second tone.
      if (outcome === 'claimed') return { position, accepted: true, text: warning, added: false };
    } else {
      this.setState(() => this.prepared.addScan(position));
      this.keepWork();
    }
    this.ctx.platform.feedback.accepted();
    // Not awaited: the picker keeps scanning while the server moves the order; every matching scan
    // asks again until the reload shows it preparing, and the server takes a repeat as a no-op.
    if (this.stage === 'received') void this.status('preparing', scanPreparingNotice);
    return { position, accepted: true, text: warning, added: true };
  }

  /** The order's pack record as the server takes it: item ids in place of positions. */
  packEntries(): PackEntry[] {
    const items = this.items;
    const entries: PackEntry[] = [];
    for (const { position, ...pack } of this.prepared.packs()) {
      const id = items[position]?.id;
      // A line the server gave no id cannot be named to it: its packs stay on the phone's tally only.
      if (typeof id === 'number') entries.push({ item: id, ...pack });
    }
    return entries;
  }

  /**
   * Keeps the pack record for sending, from a role that may prepare. An emptied one is sent to clear
   * it once this screen has sent one, or when `emptied` (packs were just taken off the tally, which
   * may have come back from an earlier run of the app).
   */
  private recordPacks(emptied = false): void {
    if (!packRoles.has(this.role)) return;
    const packs = this.packEntries();
    if (packs.length === 0 && !this.packsRecorded && !emptied) return;
    this.packsRecorded = true;
    void this.outbox.recordPacks(this.id, packs).catch(() => {});
  }

  /** The server's answer to this order's pack record: serials on another order leave the count. */
  private packsAnswered(answer: PacksAnswer): void {
    if (answer.oid !== this.id || !this.mounted || !('taken' in answer)) return;
    let removed = 0;
    this.setState(() => {
      for (const t of answer.taken) {
        const key = serialKey(t);
        if (key !== null) this.taken.add(key);
        if (this.prepared.removeSerial(t.gtin, t.serial) !== null) removed++;
      }
    });
    if (removed === 0) return;
    // The counts kept for a reload leave them too.
    this.keepWork();
    snack(this.ctx, packTakenText, { error: true });
  }

  async scanCarton(): Promise<void> {
    const code = await this.ctx.nav.push(
      this.ctx.pages.scanPage(cartonScanTitle, { expect: cartonFormats, typeLabel: cartonTypeLabel }),
    );
    if (!this.mounted || typeof code !== 'string' || this.order === null) return;
    const label = cartonOfOrder(code, orderOf.code(this.order));
    if (label === null) {
      this.ctx.platform.feedback.refused();
      snack(this.ctx, cartonNotInOrderText, { error: true });
      return;
    }
    this.ctx.platform.feedback.accepted();
    this.setState(() => this.loadedCartons.add(label.cartonId));
    this.keepWork();
  }

  /** The ship button: asks first when cartons are missing, then starts the change without waiting. */
  async ship(): Promise<void> {
    if (this.shipping || this.busy) return;
    this.shipping = true;
    try {
      const cartons = this.cartons;
      const loaded = this.loadedCartons.size;
      if (needsShipConfirmation(cartons, loaded)) {
        const yes = await this.ctx.overlays.dialog(shipConfirmDialog(shipConfirmationText(loaded, cartons)));
        if (!this.mounted || yes !== true) return;
      }
      void this.status('shipped', shippedNotice);
    } finally {
      this.shipping = false;
    }
  }

  /** The start button: one request per tap, none while one is under way. */
  startPreparing(): void {
    if (!this.busy) void this.status('preparing');
  }

  /** Ticking a row sets its count to the required quantity, unticking to zero. */
  tick(position: number, ticked: boolean): void {
    const it = this.items[position];
    if (it === undefined || !this.offers('tickItems')) return;
    const hadPacks = !ticked && this.prepared.packs().some((p) => p.position === position);
    this.setState(() => this.prepared.setTicked(position, ticked, itemOf.qty(it)));
    this.keepWork();
    if (hadPacks) this.recordPacks(true);
  }

  protected override dispose(): void {
    this.unsubscribe();
    clearTimeout(this.keptTimer);
    // Closed on purpose (its back arrow): its tallies end with it, as they always did.
    void this.work.closed(this.id);
    this.unsubscribePacks();
  }

  private setBusy(busy: boolean): void {
    this.setState(() => {
      this.busy = busy;
    });
  }
}
