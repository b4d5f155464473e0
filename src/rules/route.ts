import { doubleText, isJsonNumber, num, text } from '../api/json';
import type { OrderRecord } from '../api/records';
import type { Position } from '../platform/types';

// The day's delivery route: nearest pharmacy first from the phone's position, then shortened by
// reversing stretches (2-opt), and handed to Google Maps as a directions link.

const earthDiameterKm = 12742;
/** A reversal must gain more than this (km), so rounding noise never flips the route back and forth. */
const minGainKm = 1e-9;
const maxPasses = 50;
/** Above this many located stops a distance table would take too much memory (1500 → 18 MB). */
export const maxTableStops = 1500;

export const directionsBase = 'https://www.google.com/maps/dir/?api=1';

/** Great-circle distance in kilometres (haversine). */
export function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return kmWithCos(lat1, lng1, Math.cos((lat1 * Math.PI) / 180), lat2, lng2, Math.cos((lat2 * Math.PI) / 180));
}

/**
 * km with the cosines of both latitudes given, so a table can work each out once per stop. The sines
 * take the size of each difference: sin² does not care, and so the distance comes out the same both
 * ways to the last bit on any engine, which lets a table be filled one half at a time.
 */
function kmWithCos(lat1: number, lng1: number, cos1: number, lat2: number, lng2: number, cos2: number): number {
  const sPhi = Math.sin(Math.abs(((lat2 - lat1) * Math.PI) / 180) / 2);
  const sLambda = Math.sin(Math.abs(((lng2 - lng1) * Math.PI) / 180) / 2);
  const a = sPhi * sPhi + cos1 * cos2 * (sLambda * sLambda);
  return Math.asin(Math.sqrt(a)) * earthDiameterKm;
}

/**
 * Whether the order can be placed on the map. The server marks a located order by its lat, but the
 * planner, the distances, the links and the "no location" mark all need numbers in both lat and lng:
 * an order whose lat or lng is missing, null or not a finite number counts as having no location,
 * everywhere alike, so it goes to the end of the route, shows no distance and no navigation button.
 * A lat of 0 is a location.
 */
export function hasPoint(o: OrderRecord): boolean {
  return isJsonNumber(o.lat) && isJsonNumber(o.lng) && Number.isFinite(num(o.lat)) && Number.isFinite(num(o.lng));
}

/**
 * Distances from a point to a stop; stops are 0 … m − 1 and the phone's position is m. Up to
 * tableLimit stops every distance is worked out once into a table; beyond, each time it is used.
 */
class Distances {
  private readonly m: number;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly cos: Float64Array;
  private readonly table: Float64Array | null = null;

  constructor(lat: Float64Array, lng: Float64Array, start: Position, tableLimit: number) {
    const m = lat.length;
    this.m = m;
    // One more entry for the phone, so a leg from it is looked up like any other.
    this.lat = new Float64Array(m + 1);
    this.lat.set(lat);
    this.lat[m] = start.lat;
    this.lng = new Float64Array(m + 1);
    this.lng.set(lng);
    this.lng[m] = start.lng;
    this.cos = this.lat.map((v) => Math.cos((v * Math.PI) / 180));
    if (m > tableLimit) return;
    const table = new Float64Array((m + 1) * m);
    for (let i = 0; i < m; i++) {
      for (let j = i + 1; j < m; j++) {
        const d = this.compute(i, j);
        table[i * m + j] = d;
        table[j * m + i] = d;
      }
      table[m * m + i] = this.compute(m, i);
    }
    this.table = table;
  }

  at(from: number, to: number): number {
    return this.table !== null ? this.table[from * this.m + to]! : this.compute(from, to);
  }

  private compute(from: number, to: number): number {
    const { lat, lng, cos } = this;
    return kmWithCos(lat[from]!, lng[from]!, cos[from]!, lat[to]!, lng[to]!, cos[to]!);
  }
}

/**
 * Nearest neighbour. Picking the nearest stop from each point is the same as sorting what remains by
 * distance (a stable sort, so ties keep the order the previous step's sort left), and taking the
 * first. That order ranks stops by their distance from the current point, then from each earlier
 * point back to the phone, then by input order; a tie is settled by walking back that history.
 */
function nearestFirst(lat: Float64Array, lng: Float64Array, d: Distances): Int32Array {
  const m = lat.length;
  const route = new Int32Array(m);
  const remaining = Int32Array.from({ length: m }, (_, i) => i);
  let left = m;

  // The point the route stood at after s stops (s = 0: the phone).
  const pointAfter = (s: number): number => (s === 0 ? m : route[s - 1]!);

  // Whether x ranks before y at step t when both are equally far from the current point.
  const ranksBefore = (x: number, y: number, t: number): boolean => {
    // Stops at the very same point are equally far from everything: input order decides.
    if (lat[x] !== lat[y] || lng[x] !== lng[y]) {
      for (let s = t - 1; s >= 0; s--) {
        const dx = d.at(pointAfter(s), x);
        const dy = d.at(pointAfter(s), y);
        if (dx !== dy) return dx < dy;
      }
    }
    return x < y;
  };

  for (let t = 0; t < m; t++) {
    const from = pointAfter(t);
    let bestAt = 0;
    let best = remaining[0]!;
    let bestKm = d.at(from, best);
    for (let r = 1; r < left; r++) {
      const x = remaining[r]!;
      const dx = d.at(from, x);
      if (dx < bestKm || (dx === bestKm && ranksBefore(x, best, t))) {
        best = x;
        bestKm = dx;
        bestAt = r;
      }
    }
    route[t] = best;
    left--;
    remaining[bestAt] = remaining[left]!;
  }
  return route;
}

/** 2-opt on an open route from the phone: the first leg takes part, there is no leg back. */
function shorten(route: Int32Array, d: Distances): void {
  const n = route.length;
  for (let pass = 0; pass < maxPasses; pass++) {
    let changed = false;
    for (let j = 0; j < n - 1; j++) {
      // Reversals start at j, so the stop before it stays put for the whole of this j.
      const p = j === 0 ? n : route[j - 1]!;
      for (let k = j + 1; k < n; k++) {
        const a = route[j]!;
        const b = route[k]!;
        let bq = 0;
        let aq = 0;
        if (k + 1 < n) {
          const q = route[k + 1]!;
          bq = d.at(b, q);
          aq = d.at(a, q);
        }
        if (d.at(p, a) + bq > d.at(p, b) + aq + minGainKm) {
          for (let lo = j, hi = k; lo < hi; lo++, hi--) {
            const swap = route[lo]!;
            route[lo] = route[hi]!;
            route[hi] = swap;
          }
          changed = true;
        }
      }
    }
    if (!changed) return;
  }
}

/**
 * The route: located orders in visiting order, then the orders without a location in input order.
 * Without a position nothing is reordered. The records themselves are returned, never copies.
 * tableLimit only trades memory for time; the route is the same either way.
 */
export function plan(
  orders: readonly OrderRecord[],
  position: Position | null,
  tableLimit: number = maxTableStops,
): OrderRecord[] {
  const located: OrderRecord[] = [];
  const unlocated: OrderRecord[] = [];
  for (const o of orders) (hasPoint(o) ? located : unlocated).push(o);
  if (position === null || located.length === 0) return [...located, ...unlocated];

  const lat = Float64Array.from(located, (o) => num(o.lat));
  const lng = Float64Array.from(located, (o) => num(o.lng));
  const d = new Distances(lat, lng, position, tableLimit);
  const route = nearestFirst(lat, lng, d);
  shorten(route, d);
  return [...Array.from(route, (i) => located[i]!), ...unlocated];
}

/** An order's coordinates as the server wrote them: 30 stays "30", 30.0 stays "30.0". */
function orderPoint(o: OrderRecord): string {
  return `${text(o.lat)},${text(o.lng)}`;
}

/**
 * Google Maps directions through the given stops (located orders, route order, at least one). The
 * last stop is the destination; at most the first nine before it go along as waypoints.
 */
export function navUrl(stops: readonly OrderRecord[], position: Position | null): string {
  const last = stops[stops.length - 1];
  if (last === undefined) throw new RangeError('navUrl needs at least one stop');
  let url = directionsBase;
  if (position !== null) url += `&origin=${doubleText(position.lat)},${doubleText(position.lng)}`;
  url += `&destination=${orderPoint(last)}`;
  const waypoints = stops.slice(0, -1).slice(0, 9).map(orderPoint).join('|');
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are.
  if (waypoints !== '') url += `&waypoints=${encodeURIComponent(waypoints)}`;
  return `${url}&travelmode=driving`;
}

/** The order screen's link: straight to this pharmacy, no origin. */
export function orderNavUrl(o: OrderRecord): string {
  return `${directionsBase}&destination=${orderPoint(o)}&travelmode=driving`;
}

/**
 * A leg's length with one decimal, a half rounding up (2.43 → "2.4", 3 → "3.0"). toFixed rounds the
 * exact value of the double, so 0.35, stored a hair below, gives "0.3".
 */
export function legDistanceText(distanceKm: number): string {
  return distanceKm.toFixed(1);
}
