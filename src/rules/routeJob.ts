import { num } from '../api/json';
import type { OrderRecord } from '../api/records';
import type { Position } from '../platform/types';
import { hasPoint, plan } from './route';

// Planning a route away from the screen's thread: the orders go out as their points only (NaN for an
// order without one) and come back as the visiting order of their indices. Planning those stand-ins
// gives the very route `plan` gives for the records: it reads nothing else of them.

export interface RouteJob {
  id: number;
  lat: Float64Array;
  lng: Float64Array;
  position: Position | null;
}

export interface RouteAnswer {
  id: number;
  order: Int32Array;
}

export function routeJob(id: number, orders: readonly OrderRecord[], position: Position | null): RouteJob {
  const lat = new Float64Array(orders.length);
  const lng = new Float64Array(orders.length);
  orders.forEach((o, i) => {
    const located = hasPoint(o);
    lat[i] = located ? num(o.lat) : Number.NaN;
    lng[i] = located ? num(o.lng) : Number.NaN;
  });
  return { id, lat, lng, position: position === null ? null : { lat: position.lat, lng: position.lng } };
}

/** What the planning thread does with a job. */
export function answerRouteJob(job: RouteJob): RouteAnswer {
  const stand: OrderRecord[] = Array.from(job.lat, (lat, i) =>
    Number.isNaN(lat)
      ? { id: i, code: '', status: '' }
      : { id: i, code: '', status: '', lat, lng: job.lng[i] as number },
  );
  const index = new Map(stand.map((o, i) => [o, i]));
  const route = plan(stand, job.position);
  return { id: job.id, order: Int32Array.from(route, (o) => index.get(o) as number) };
}

/** The route of the job's orders, from the answer. */
export function routeOf(orders: readonly OrderRecord[], answer: RouteAnswer): OrderRecord[] {
  return Array.from(answer.order, (i) => orders[i] as OrderRecord);
}
