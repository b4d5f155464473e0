import { type OrderRecord, order as orderOf, profile } from '../../api/records';
import { cartonFormats } from '../../platform/scanFormats';
import type { DeliveryOutbox } from '../../rules/deliveryOutbox';
import { OrderListRefresh, type RefreshHost, reloadPeriodMs } from '../../rules/orderListRefresh';
import { OrderListWait } from '../../rules/orderListWait';
import { lookupCodeFromScan } from '../../rules/scan';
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
}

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
  private routeCache: OrderRecord[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    deps: BusinessHomeDeps = {},
  ) {
    super();
    const { api } = ctx;
    // Chosen once: a later profile refresh that changes the role does not move the user.
    this.tab = api.role() === 'driver' ? routeTabIndex : ordersTabIndex;
    this.outbox = ctx.deliveries;
    // Every reload, whatever its outcome, is also a moment to send what waits on the phone.
    const reload = (list: string | null) => api.ordersSince(list).finally(() => this.outbox.kick());
    this.refresh = new OrderListRefresh(this, reload, deps.periodMs ?? reloadPeriodMs);
    const visibility = ctx.platform.visibility;
    const refresh = this.refresh;
    // A quiet wait stands for a reload, and so is a moment to send what waits on the phone too.
    const waited = {
      get list() {
        return refresh.list;
      },
      load: () => refresh.load(),
      confirmed: (list: string) => {
        refresh.confirmed(list);
        this.outbox.kick();
      },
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

  /** The orders that belong on the day's route, in list order; the same list until the next load. */
  get routeOrders(): OrderRecord[] {
    const source = this.refresh.orders;
    if (source !== this.routeSource) {
      this.routeSource = source;
      this.routeCache = source.filter(onRoute);
    }
    return this.routeCache;
  }

  get hasSent(): boolean {
    return this.refresh.orders.some((o) => orderOf.status(o) === 'sent');
  }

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
    this.setState();
  }

  /** Back to pairing; `revoked` when the server, not the user, ended the pairing. */
  logout(options: { revoked?: boolean } = {}): void {
    this.refresh.stop();
    this.live.stop();
    this.ctx.nav.replaceAll(this.ctx.pages.pairScreen(options.revoked ? { revoked: true } : {}));
  }

  /** The account sheet; returns at once. Its unpairing brings the phone back to pairing. */
  openAccount(): void {
    void this.ctx.overlays.sheet(
      this.ctx.pages.accountSheet({ onLogout: () => this.logout(), isShown: () => this.mounted }),
    );
  }

  readonly openOrder = async (o: OrderRecord): Promise<void> => {
    await this.ctx.nav.push(this.ctx.pages.orderPage(o.id));
    void this.load();
  };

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
    if (this.mounted) await this.openOrder(found);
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
  }
}
