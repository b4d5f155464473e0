// What the board asks the server for: the filters the office set, turned into the desk API's
// query. Without a filter the board holds open orders and those closed today; the ones closed on
// earlier days are folded away and read a page at a time.

export interface BoardFilters {
  search: string;
  stage: string;
  /** A day as the date field gives it, YYYY-MM-DD, or empty. */
  day: string;
  driver: string;
}

export const noFilters: BoardFilters = { search: '', stage: '', day: '', driver: '' };
export const earlierPageSize = 20;

export function filtering(f: BoardFilters): boolean {
  return f.search.trim() !== '' || f.stage !== '' || f.day !== '' || f.driver !== '';
}

/** The local day's bounds, [start, end), in ms; null for a malformed day. */
export function dayBounds(day: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const start = new Date(y, mo, d);
  if (start.getMonth() !== mo) return null;
  return { from: start.getTime(), to: new Date(y, mo, d + 1).getTime() };
}

/** Today as the date field writes it, in the desk's own time zone. */
export function today(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The start of the desk's local day that holds `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The address of the board's orders. */
export function boardPath(f: BoardFilters, now: number): string {
  const q = new URLSearchParams();
  if (!filtering(f)) {
    q.set('closed_before', String(startOfDay(now)));
    q.set('fold', 'out');
    return `/orders?${q}`;
  }
  if (f.search.trim()) q.set('q', f.search.trim());
  if (f.stage) q.set('stage', f.stage);
  if (f.driver) q.set('driver', f.driver);
  const day = dayBounds(f.day);
  if (day) {
    q.set('from', String(day.from));
    q.set('to', String(day.to));
  }
  return `/orders?${q}`;
}

/** The address of one page of the orders closed on earlier days, newest first. */
export function earlierPath(page: number, now: number): string {
  const q = new URLSearchParams({
    closed_before: String(startOfDay(now)),
    fold: 'only',
    offset: String(page * earlierPageSize),
    limit: String(earlierPageSize),
  });
  return `/orders?${q}`;
}

/** The address of the deliveries of the filter's day, or of today. */
export function deliveriesPath(f: BoardFilters, now: number): { path: string; day: string } {
  const day = dayBounds(f.day) ? f.day : today(now);
  const bounds = dayBounds(day) as { from: number; to: number };
  return { path: `/deliveries?${new URLSearchParams({ from: String(bounds.from), to: String(bounds.to) })}`, day };
}
