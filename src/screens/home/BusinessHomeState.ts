import { type OrderRecord, order as orderOf, profile } from '../../api/records';
import { cartonFormats } from '../../platform/scanFormats';
import type { DeliveryOutbox } from '../../rules/deliveryOutbox';
import { type KeptOrders, keptAgeText, sessionKept } from '../../rules/keptOrders';
import { KeptWork } from '../../rules/keptWork';
import { isMyLoad } from '../../rules/myLoad';
import { OrderListRefresh, type RefreshHost, reloadPeriodMs } from '../../rules/orderListRefresh';
import { OrderListWait } from '../../rules/orderListWait';
import { cartonOfOrder, lookupCodeFromScan } from '../../rules/scan';
import { canShip } from '../../rules/stages';
import { addAppFontFaces } from '../../shared/appFonts';
import type { ScreenContext } from '../../shared/presentable';
import { ScreenState } from '../../shared/screenState';
import { snack } from '../../shared/snack';

export const findScanTitle = 'امسح باركود الكرتونة';
export const cartonTypeLabel = 'رقم الكرتونة';
export const notCartonText = 'الباركود مش باركود كرتونة';
export const defaultTitle = 'Tavo Business';

/** Tab indexes of the bottom bar. */
/** New-order notices this close together share one chime. */
const chimeGapMs = 2_000;

export const ordersTabIndex = 0;
export const routeTabIndex = 1;

export interface BusinessHomeDeps {
  periodMs?: number;
  now?: () => number;
  /** How long the first load may take before the phone's copy of the list is shown meanwhile. */
  keptAfterMs?: number;
}

/** The phone's preference for the route: the orders this user shipped only ("1"), or all. */
export const routeMineKey = 'route_mine';

/**
 * The list kept from the last run is shown as soon as it is read, while the first load goes on: a
 * slow phone on mobile data would otherwise wait for the whole list before its first row.
 */
const keptAfterMs = 0;

/** The home's line for deliveries kept on the phone, with their count. */
export function waitingDeliveriesText(count: number): string {
  return `⏳ تسليمات مستنية تتبعت: ${count}`;
}

const onRoute = (o: OrderRecord) => {
  const s = orderOf.status(o);
  return s === 'ready' || s === 'shipped';
};

export class BusinessHomeState extends ScreenState implements RefreshHost {
  tab: number;
  /** Bumped on every visit to the route tab, so the tab and its position start afresh each time. */
  routeVisit = 0;
  readonly refresh: OrderListRefresh;
  /** The call kept waiting on the server while the home is on screen, for changes sent at once. */
  readonly live: OrderListWait;

  readonly outbox: DeliveryOutbox;
  private chimedAt = Number.NEGATIVE_INFINITY;
  private unsubscribe: () => void = () => {};
  private unwatchVisibility: () => void = () => {};
  /** Drawn and on screen: React may build a state and throw its first draw away, so what lasts starts here. */
  private attached = false;
  /** When the first load went out: the periodic reload counts from it. */
  private readonly builtAt = Date.now();
  private routeSource: OrderRecord[] | null = null;
  private routeMineShown = false;
  private routeCache: OrderRecord[] = [];
  /** When the server sent the list shown; null before there is one. */
  listAt: number | null = null;
  /** The list shown is the one kept on the phone from an earlier run; no load has succeeded yet. */
  fromPhone = false;
  /** The route shows only the orders this user shipped. */
  routeMine = false;
  private readonly kept: KeptOrders;
  private readonly now: () => number;
  /** The last list kept on the phone or shown from it, so it is not written again. */
  private keptList: OrderRecord[] | null = null;
  private loadedOnce = false;
  private keptTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly keptRead: Promise<void>;
  private unlisten: (() => void)[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    deps: BusinessHomeDeps = {},
  ) {
    super();
    const { api } = ctx;
    // Chosen once: a later profile refresh that changes the role does not move the user.
    this.tab = api.role() === 'driver' ? routeTabIndex : ordersTabIndex;
    this.outbox = ctx.deliveries;
    this.now = deps.now ?? Date.now;
    this.kept = sessionKept(ctx.platform.kept, api);
    const keptList = ctx.keptAhead?.take() ?? this.kept.list();
    this.keptRead = keptList.then(() => {});
    const showKept = () => void keptList.then((k) => k !== null && this.showKept(k.value, k.at));
    this.keptTimer = setTimeout(showKept, deps.keptAfterMs ?? keptAfterMs);
    this.showKeptNow = showKept;
    // Every reload, whatever its outcome, is also a moment to send what waits on the phone.
    const reload = (list: string | null) => api.ordersSince(list).finally(() => this.outbox.kick());
    this.refresh = new OrderListRefresh(this, reload, deps.periodMs ?? reloadPeriodMs);
    const visibility = ctx.platform.visibility;
    const refresh = this.refresh;
    // The 30-second reload goes on beside the wait; a quiet answer is only a moment to send what
    // waits on the phone, as a reload is.
    const waited = {
      get list() {
        return refresh.list;
      },
      load: () => refresh.load(),
      confirmed: () => this.outbox.kick(),
    };
    this.live = new OrderListWait(
      waited,
      (list) => api.ordersWait(list),
      () => this.attached && this.mounted && (visibility?.isVisible() ?? true) && api.token !== null,
    );
    this.refresh.onLoaded = () => this.live.kick();
    // The first list is asked for at once, before the first draw is on screen.
    void this.refresh.load({ first: true });
    // A stale profile is still good enough for the title, so a failure here stays silent.
    api.refreshMe().then(
      () => this.setState(),
      () => {},
    );
    void ctx.platform.prefs.read(routeMineKey).then(
      (v) => this.setState(() => (this.routeMine = v === '1')),
      () => {},
    );
  }

  /**
   * The home is on screen: the periodic reload, the waiting call and the listeners start now, so
   * that a state whose draw React threw away (its first draw interrupted) leaves nothing running.
   */
  override attach(listener: () => void): void {
    super.attach(listener);
    if (this.attached || !this.mounted) return;
    this.attached = true;
    this.unsubscribe = this.outbox.subscribe(() => this.setState());
    this.unwatchVisibility = this.ctx.platform.visibility?.onChange(() => this.live.kick()) ?? (() => {});
    this.refresh.startTimer(this.builtAt);
    this.live.kick();
    // Back online, or back in view after a while: the list may be old, so it comes again at once.
    const reloadNow = () => void this.load();
    const { network } = this.ctx.platform;
    this.unlisten = [network.onOnline(reloadNow), network.onVisible(reloadNow)];
  }

  /**
   * Opens again the order screen that was open when the app was last closed, by a reload or by the
   * system. Called by the view once it is on screen: a state made for a first draw that React threw
   * away must not push a page.
   */
  reopenKept(): void {
    if (this.reopened) return;
    this.reopened = true;
    void new KeptWork(this.ctx.platform.kept).openOrder().then((id) => {
      if (id !== null && this.mounted) void this.openById(id);
    });
  }

  private reopened = false;

  private readonly showKeptNow: () => void;

  /** The list kept from the last run, while no load of this run has succeeded. */
  private showKept(list: OrderRecord[], at: number): void {
    if (!this.mounted || this.loadedOnce || this.fromPhone) return;
    this.keptList = list;
    this.refresh.orders = list;
    this.refresh.loading = false;
    this.listAt = at;
    this.fromPhone = true;
    void addAppFontFaces();
    this.setState();
  }

  /** How old the list shown is, while it is not fresh from the server; null while it is. */
  get listAge(): string | null {
    if (this.listAt === null || (!this.fromPhone && this.refresh.errorText === null)) return null;
    return keptAgeText(this.now() - this.listAt);
  }

  /** Resolves once the phone's copy has been read (for tests). */
  keptReady(): Promise<void> {
    return this.keptRead;
  }

  get orders(): OrderRecord[] {
    return this.refresh.orders;
  }

  get loading(): boolean {
    return this.refresh.loading;
  }

  get errorText(): string | null {
    return this.refresh.errorText;
  }

  get timer(): ReturnType<typeof setTimeout> | null {
    return this.refresh.timer;
  }

  get known(): ReadonlyMap<number, string> {
    return this.refresh.known;
  }

  readonly load = (options?: { first?: boolean }): Promise<void> => this.refresh.load(options);

  /**
   * The orders that belong on the day's route, in list order: every ready and shipped one, or only
   * those this user shipped. The same list until the next load or switch.
   */
  get routeOrders(): OrderRecord[] {
    const source = this.refresh.orders;
    const mine = this.routeMine && this.offersMyLoad;
    if (source !== this.routeSource || mine !== this.routeMineShown) {
      this.routeSource = source;
      this.routeMineShown = mine;
      const me = profile.name(this.ctx.api.me);
      this.routeCache = source.filter(mine ? (o) => isMyLoad(o, me) : onRoute);
    }
    return this.routeCache;
  }

  /** Only those who ship have a load of their own. */
  get offersMyLoad(): boolean {
    return canShip(this.ctx.api.role());
  }

  /** The route's switch; the choice stays on the phone. */
  readonly setRouteMine = (on: boolean): void => {
    this.setState(() => (this.routeMine = on));
    void this.ctx.platform.prefs.write(routeMineKey, on ? '1' : '0').catch(() => {});
  };

  get hasSent(): boolean {
    // Asked at every draw; a long list is looked through once.
    const list = this.refresh.orders;
    if (this.sentIn?.list !== list) this.sentIn = { list, sent: list.some((o) => orderOf.status(o) === 'sent') };
    return this.sentIn.sent;
  }

  private sentIn: { list: OrderRecord[]; sent: boolean } | null = null;

  get titleLine(): string {
    return profile.orgName(this.ctx.api.me) ?? defaultTitle;
  }

  get subtitleLine(): string {
    const me = this.ctx.api.me;
    return `${profile.name(me)} · ${profile.roleLabel(me)}`;
  }

  selectTab(index: number): void {
    this.setState(() => {
      if (index === routeTabIndex && this.tab !== routeTabIndex) this.routeVisit += 1;
      this.tab = index;
    });
  }

  // RefreshHost
  isShown(): boolean {
    return this.mounted;
  }

  announce(text: string): void {
    snack(this.ctx, text);
    // Orders found by one reload share one chime.
    const now = Date.now();
    if (now - this.chimedAt >= chimeGapMs) this.ctx.platform.feedback.newOrder();
    this.chimedAt = now;
  }

  rebuild(): void {
    const r = this.refresh;
    if (r.errorText === null && !r.loading && r.orders !== this.keptList) {
      // A load succeeded: this list is the one to show next time the phone starts without a signal.
      this.loadedOnce = true;
      this.fromPhone = false;
      this.listAt = this.now();
      this.keptList = r.orders;
      // In a task of its own: a long list's text and its copy into the store come after the draw.
      const [list, at] = [r.orders, this.listAt];
      setTimeout(() => void this.kept.saveList(list, at), 0);
    } else if (r.errorText !== null && !this.loadedOnce) {
      this.showKeptNow();
    }
    // The first rows (or the error) are drawn: the font's files no longer hold the list up.
    void addAppFontFaces();
    this.setState();
  }

  /** Back to pairing; `revoked` when the server, not the user, ended the pairing. */
  logout(options: { revoked?: boolean } = {}): void {
    this.refresh.stop();
    this.live.stop();
    // What the phone kept of the day belongs to this pairing.
    void this.ctx.platform.kept.clear().catch(() => {});
    this.ctx.nav.replaceAll(this.ctx.pages.pairScreen(options.revoked ? { revoked: true } : {}));
  }

  /** The account sheet; returns at once. Its unpairing brings the phone back to pairing. */
  openAccount(): void {
    void this.ctx.overlays.sheet(
      this.ctx.pages.accountSheet({ onLogout: () => this.logout(), isShown: () => this.mounted }),
    );
  }

  readonly openOrder = (o: OrderRecord): Promise<void> => this.openById(orderOf.id(o));

  private async openById(id: number, options?: { loadedCarton?: string }): Promise<void> {
    await this.ctx.nav.push(this.ctx.pages.orderPage(id, options));
    void this.load();
  }

  readonly findByScan = async (): Promise<void> => {
    const scanned = await this.ctx.nav.push(
      this.ctx.pages.scanPage(findScanTitle, { expect: cartonFormats, typeLabel: cartonTypeLabel }),
    );
    if (typeof scanned !== 'string') return;
    const code = lookupCodeFromScan(scanned);
    if (code === null) {
      this.ctx.platform.feedback.refused();
      if (this.mounted) snack(this.ctx, notCartonText, { error: true });
      return;
    }
    this.ctx.platform.feedback.accepted();
    let found: OrderRecord;
    try {
      found = await this.ctx.api.order({ code });
    } catch (error) {
      if (this.mounted) snack(this.ctx, String(error), { error: true });
      return;
    }
    if (!this.mounted) return;
    // The label that found the order is one of its cartons: it is in the driver's hands, so loaded.
    const label = cartonOfOrder(scanned, orderOf.code(found));
    await this.openById(orderOf.id(found), label === null ? undefined : { loadedCarton: label.cartonId });
  };

  /** How many deliveries are kept on the phone, not yet confirmed by the server. */
  get waitingDeliveries(): number {
    return this.outbox.waitingCount;
  }

  /** "ابعت تاني" on the home's line. */
  sendAgain(): void {
    void this.outbox.retry();
  }

  protected override dispose(): void {
    this.refresh.stop();
    this.live.stop();
    this.unwatchVisibility();
    this.unsubscribe();
    for (const off of this.unlisten) off();
    if (this.keptTimer !== null) clearTimeout(this.keptTimer);
  }
}
