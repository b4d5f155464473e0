import { ApiError } from '../api/apiError';
import { type OrderRecord, order } from '../api/records';
import { listOrder, mergeChanges, type OrdersAnswer } from './orderListChanges';

// The home's one order list: fetched at creation, every 30 seconds and on demand, and the source of
// the "new order" notices. Loads may overlap; each records what it saw in one uninterrupted stretch
// after its list arrives, so an order is announced at most once however the loads interleave.

/** What the refresh needs from the screen that owns it. */
export interface RefreshHost {
  /** Asked after every wait: nothing is shown or rebuilt for a screen that has gone. */
  isShown(): boolean;
  announce(text: string): void;
  rebuild(): void;
  /** Back to pairing, after the server said this phone is no longer paired. */
  logout(options: { revoked: true }): void;
}

export const reloadPeriodMs = 30_000;

export function newOrderNotice(o: OrderRecord): string {
  return `📥 طلبية جديدة ${order.code(o)} من ${order.pharmacyName(o)}`;
}

export class OrderListRefresh {
  /** The list of the last successful load, in the server's order. */
  orders: OrderRecord[] = [];
  /** True until the first load has finished, well or not. */
  loading = true;
  /** The text of the last failed load; null after a successful one. */
  errorText: string | null = null;
  /** Stage last seen per order id. It only grows, so an order that leaves and returns stays known. */
  readonly known = new Map<number, string>();
  /** The periodic reload, while it runs (its first tick, then the ticks every period). */
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The server's name for `orders`, sent back so that it may answer with only what changed since. */
  list: string | null = null;
  /** Told after every load that changed the rows (a waiting call waits on the new list). */
  onLoaded: (() => void) | null = null;

  constructor(
    private readonly host: RefreshHost,
    /**
     * The server's order list, asked for with the name of the list held (null: the whole list);
     * the only I/O the refresh does. A plain list counts as a whole list with no name.
     */
    private readonly fetchOrders: (list: string | null) => Promise<OrderRecord[] | OrdersAnswer>,
    private readonly periodMs: number = reloadPeriodMs,
  ) {}

  /**
   * A reload every period; the owner starts the first load itself, so the first tick comes one
   * period after `from` (now, unless the owner's first load went out earlier).
   */
  startTimer(from: number = Date.now()): void {
    if (this.timer !== null) return;
    const first = Math.min(this.periodMs, Math.max(0, from + this.periodMs - Date.now()));
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.load(), this.periodMs);
      void this.load();
    }, first);
  }

  stop(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      clearInterval(this.timer);
    }
    this.timer = null;
  }

  /** Never rejects: every failure ends up in errorText, or in a logout when the phone was unpaired. */
  async load({ first = false }: { first?: boolean } = {}): Promise<void> {
    const asked = this.list;
    let answer: OrdersAnswer;
    try {
      const got = await this.fetchOrders(asked);
      answer = Array.isArray(got) ? { kind: 'list', orders: got, list: null } : got;
    } catch (e) {
      this.failed(e);
      return;
    }
    // The orders this answer brings, in list order: all of them, the changed ones, or none.
    const list =
      answer.kind === 'list' ? answer.orders : answer.kind === 'changes' ? [...answer.changed].sort(listOrder) : [];
    const shown = this.host.isShown();
    // What the first load finds was there before the user looked; it is recorded, not announced.
    const fresh: OrderRecord[] = [];
    if (!first && shown) {
      // A list that names the same new order twice still gets one notice for it.
      const named = new Set<number>();
      for (const o of list) {
        const id = order.id(o);
        if (this.known.has(id) || named.has(id) || order.status(o) !== 'sent') continue;
        named.add(id);
        fresh.push(o);
      }
    }
    for (const o of list) this.known.set(order.id(o), order.status(o));
    if (!shown) return;
    if (answer.kind !== 'list' && asked !== this.list) {
      // Changes to a list no longer held (another load finished first): asked again from the one held now.
      for (const o of fresh) this.host.announce(newOrderNotice(o));
      void this.load();
      return;
    }
    if (answer.kind === 'list') this.orders = answer.orders;
    else if (answer.kind === 'changes') this.orders = mergeChanges(this.orders, answer.changed, answer.gone);
    this.list = answer.list;
    this.loading = false;
    this.errorText = null;
    for (const o of fresh) this.host.announce(newOrderNotice(o));
    this.host.rebuild();
    this.onLoaded?.();
  }

  private failed(e: unknown): void {
    if (!this.host.isShown()) return;
    // The envelope has already cleared the session; an error card would only hide the way back.
    if (e instanceof ApiError && e.code === 'unpaired') {
      this.host.logout({ revoked: true });
      return;
    }
    this.loading = false;
    this.errorText = String(e);
    this.host.rebuild();
  }
}
