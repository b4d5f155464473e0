import { Refusal } from '../refusal';
import type { OrderRow } from '../storage/types';

// What the desk's board asks of the company's orders: a search, filters, and the closed orders of
// earlier days kept apart and read a page at a time.

export interface OrderQuery {
  /** Order code, pharmacy or receiver, any part of it, letter case aside. */
  search?: string;
  stage?: string;
  driver?: string;
  /** Only orders with something done in [from, to): made, moved or delivered. */
  from?: number;
  to?: number;
  /**
   * Closed orders (delivered, cancelled) closed before this time: `fold: 'out'` leaves them off the
   * board, `fold: 'only'` reads just them, newest first, a page at a time.
   */
  closedBefore?: number;
  fold?: 'out' | 'only';
  offset?: number;
  limit?: number;
}

const closedStages = new Set(['delivered', 'cancelled']);
export const pageSizeMax = 200;

/** When an order was closed (its last event into a closed stage), or null while it is open. */
export function closedAt(o: OrderRow): number | null {
  if (!closedStages.has(o.status)) return null;
  return o.events.findLast((e) => e.status === o.status)?.at ?? o.updated;
}

/** When the order was delivered, or null. */
export function deliveredAt(o: OrderRow): number | null {
  return o.status === 'delivered' ? closedAt(o) : null;
}

/** Who carries the order: the one who delivered it, else the one who shipped it. */
export function driverOf(o: OrderRow): string | null {
  return o.driver ?? o.events.findLast((e) => e.status === 'shipped')?.staffName ?? null;
}

// Arabic letters typed with or without their hamza and taa marbuta find each other, as office
// staff type them either way; the text is compared in lower case, spaces folded.
function folded(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064b-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim();
}

function matches(o: OrderRow, q: OrderQuery, search: string): boolean {
  if (q.stage !== undefined && o.status !== q.stage) return false;
  if (q.driver !== undefined && driverOf(o) !== q.driver) return false;
  if (q.from !== undefined || q.to !== undefined) {
    const from = q.from ?? Number.NEGATIVE_INFINITY;
    const to = q.to ?? Number.POSITIVE_INFINITY;
    const times = [o.created, ...o.events.map((e) => e.at)];
    if (!times.some((t) => t >= from && t < to)) return false;
  }
  if (search !== '') {
    const hay = [o.code, o.pharmacy.name, o.pharmacy.code, o.receiver ?? ''].map(folded);
    if (!hay.some((h) => h.includes(search))) return false;
  }
  if (q.closedBefore !== undefined && q.fold !== undefined) {
    const closed = closedAt(o);
    const old = closed !== null && closed < q.closedBefore;
    if (q.fold === 'out' ? old : !old) return false;
  }
  return true;
}

/** The orders the query asks for and how many there are before paging. */
export function selectOrders(orders: readonly OrderRow[], q: OrderQuery): { orders: OrderRow[]; total: number } {
  const search = folded(q.search ?? '');
  let found = orders.filter((o) => matches(o, q, search));
  if (q.fold === 'only') found = found.sort((a, b) => (closedAt(b) ?? 0) - (closedAt(a) ?? 0));
  const total = found.length;
  if (q.offset !== undefined || q.limit !== undefined) {
    const offset = q.offset ?? 0;
    found = found.slice(offset, offset + (q.limit ?? pageSizeMax));
  }
  return { orders: found, total };
}

function intParam(raw: string | undefined, max: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal('bad_request', 400);
  const n = Number(raw);
  if (n > max) throw new Refusal('bad_request', 400);
  return n;
}

function textParam(raw: string | undefined, max: number): string | undefined {
  if (raw === undefined) return undefined;
  if (raw.length > max) throw new Refusal('bad_request', 400);
  const t = raw.trim();
  return t === '' ? undefined : t;
}

/** The query from the address's parameters; anything malformed is a bad request. */
export function readOrderQuery(params: Record<string, string | undefined>): OrderQuery {
  const fold = params.fold;
  if (fold !== undefined && fold !== 'out' && fold !== 'only') throw new Refusal('bad_request', 400);
  const q: OrderQuery = {
    search: textParam(params.q, 200),
    stage: textParam(params.stage, 40),
    driver: textParam(params.driver, 200),
    from: intParam(params.from, Number.MAX_SAFE_INTEGER),
    to: intParam(params.to, Number.MAX_SAFE_INTEGER),
    closedBefore: intParam(params.closed_before, Number.MAX_SAFE_INTEGER),
    fold,
    offset: intParam(params.offset, Number.MAX_SAFE_INTEGER),
    limit: intParam(params.limit, pageSizeMax),
  };
  if (q.fold !== undefined && q.closedBefore === undefined) throw new Refusal('bad_request', 400);
  return q;
}
