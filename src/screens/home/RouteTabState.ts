import { num, text } from '../../api/json';
import { type OrderRecord, order as orderOf } from '../../api/records';
import type { LocationService, Position } from '../../platform/types';
import { hasPoint, km, legDistanceText, plan } from '../../rules/route';
import { ScreenState } from '../../shared/screenState';

export const gpsOffText = 'شغّل الـGPS (الموقع) في الموبايل';
export const noPermissionText = 'محتاجين إذن الموقع عشان نرتب خط السير';
export const locateFailedText = 'مقدرناش نحدد موقعك';
export const locatingText = 'بنحدد موقعك…';

export class RouteTabState extends ScreenState {
  /** The last position found; a failed attempt keeps it so the route stays ordered. */
  position: Position | null = null;
  locateError: string | null = null;

  constructor(private readonly location: LocationService) {
    super();
    void this.locate();
  }

  async locate(): Promise<void> {
    try {
      if (!(await this.location.isEnabled())) {
        this.setState(() => {
          this.locateError = gpsOffText;
        });
        return;
      }
      let permission = await this.location.checkPermission();
      // Only a plain denial may be asked again; a permanent one would just fail silently.
      if (permission === 'denied') permission = await this.location.requestPermission();
      if (permission !== 'granted') {
        this.setState(() => {
          this.locateError = noPermissionText;
        });
        return;
      }
      const position = await this.location.currentPosition();
      this.setState(() => {
        this.position = position;
        this.locateError = null;
      });
    } catch {
      this.setState(() => {
        this.locateError = locateFailedText;
      });
    }
  }

  /** Pull-to-refresh: the home's list first, then a fresh position. */
  async refresh(onRefresh: (options: { first: boolean }) => Promise<void>): Promise<void> {
    await onRefresh({ first: false });
    await this.locate();
  }

  /** The header's status line for a route of `count` orders, planned from `planned` (the position by default). */
  statusLine(count: number, planned: Position | null = this.position): string {
    if (this.locateError !== null) return this.locateError;
    return planned === null ? locatingText : countLine(count);
  }
}

export interface RouteRow {
  order: OrderRecord;
  /** 1-based stop number. */
  number: number;
  /** The leg's length with one decimal, or null when it cannot be measured. */
  distance: string | null;
  located: boolean;
}

export interface RouteView {
  /** The located stops in route order, for the directions link. */
  stops: OrderRecord[];
  /** Every order of the route, located ones first. */
  rows: RouteRow[];
}

/** Plans the route and measures each leg, chained from the phone through the located stops. */
export function routeView(orders: OrderRecord[], position: Position | null): RouteView {
  return viewOfRoute(plan(orders, position), position);
}

/** The rows of a route already planned: each leg measured from the phone through the located stops. */
export function viewOfRoute(route: readonly OrderRecord[], position: Position | null): RouteView {
  const stops: OrderRecord[] = [];
  let previous = position;
  const rows = route.map((o, i): RouteRow => {
    const located = hasPoint(o);
    if (located) stops.push(o);
    let distance: string | null = null;
    if (located && previous !== null) {
      const here = pointOf(o);
      distance = legDistanceText(km(previous.lat, previous.lng, here.lat, here.lng));
      previous = here;
    }
    return { order: o, number: i + 1, distance, located };
  });
  return { stops, rows };
}

function pointOf(o: OrderRecord): Position {
  return { lat: num(o.lat), lng: num(o.lng) };
}

export function countLine(count: number): string {
  return `مرتب من الأقرب ليك للأبعد — ${count} صيدلية`;
}

export function rowSubtitle(row: RouteRow): string {
  const o = row.order;
  const distance = row.distance === null ? '' : ` · ${row.distance} كم`;
  const noLocation = row.located ? '' : ' · مفيش موقع';
  // Shown as the server wrote it (2.0 stays "2.0"); only a missing count reads 0.
  const cartons = text(o.cartons ?? 0);
  return `طلبية ${orderOf.code(o)} · ${cartons} كرتونة${distance}${noLocation}\n${text(o.ph_address)}`;
}
