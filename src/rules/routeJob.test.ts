import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../api/json';
import type { OrderRecord } from '../api/records';
import { prng } from '../testing/prng';
import { plan } from './route';
import { answerRouteJob, routeJob, routeOf } from './routeJob';

function orders(n: number, random: () => number): OrderRecord[] {
  return Array.from({ length: n }, (_, i): OrderRecord => {
    const kind = random();
    if (kind < 0.08) return { id: i, code: String(i), status: 'ready' };
    if (kind < 0.12) return { id: i, code: String(i), status: 'ready', lat: null, lng: 31 };
    if (kind < 0.15) return { id: i, code: String(i), status: 'shipped', lat: 30, lng: 31 };
    return {
      id: i,
      code: String(i),
      status: 'ready',
      lat: new JsonDouble(30.0444 + (random() - 0.5) * 0.4),
      lng: new JsonDouble(31.2357 + (random() - 0.5) * 0.4),
    };
  });
}

/** The job as the planning thread gets it: copied across, as postMessage does. */
const acrossThreads = <T>(v: T): T => structuredClone(v);

describe('the route planned away from the screen', () => {
  it.each([
    [0, true],
    [1, true],
    [7, true],
    [60, true],
    [500, true],
    [40, false],
  ])('is the route plan gives, record for record (%i orders, position %s)', (n, withPosition) => {
    const random = prng(1000 + n);
    const list = orders(n, random);
    const position = withPosition ? { lat: 30.0444 + (random() - 0.5) * 0.2, lng: 31.2357 } : null;
    const answer = acrossThreads(answerRouteJob(acrossThreads(routeJob(3, list, position))));
    expect(answer.id).toBe(3);
    const route = routeOf(list, answer);
    const expected = plan(list, position);
    expect(route).toHaveLength(expected.length);
    route.forEach((o, i) => {
      expect(o).toBe(expected[i]);
    });
  });

  it('keeps orders at exactly the same point in their input order, as plan does', () => {
    const list: OrderRecord[] = [1, 2, 3].map((id) => ({ id, code: '', status: 'ready', lat: 30.1, lng: 31.1 }));
    const route = routeOf(list, answerRouteJob(routeJob(1, list, { lat: 30, lng: 31 })));
    expect(route.map((o) => o.id)).toEqual([1, 2, 3]);
  });
});
