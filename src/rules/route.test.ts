import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonNumber } from '../api/json';
import type { OrderRecord } from '../api/records';
import type { Position } from '../platform/types';
import { orderRecord } from '../testing';
import { literalPlan } from '../testing/literalPlan';
import { prng } from '../testing/prng';
import { hasPoint, km, legDistanceText, navUrl, orderNavUrl, plan } from './route';

let nextId = 1;
const order = (over: Partial<OrderRecord> = {}): OrderRecord => orderRecord({ id: nextId++, status: 'ready', ...over });
const d = (v: number) => new JsonDouble(v);
/** An order at a point written with fractions, as the server writes most coordinates. */
const at = (lat: number, lng: number, over: Partial<OrderRecord> = {}) => order({ lat: d(lat), lng: d(lng), ...over });
const origin: Position = { lat: 0, lng: 0 };

describe('km', () => {
  it.each([
    [0, 0, 0, 1, 111.19],
    [0, 0, 1, 0, 111.19],
    [30.0444, 31.2357, 30.0444, 31.2357, 0],
  ])('(%j, %j) → (%j, %j) is %j km', (lat1, lng1, lat2, lng2, expected) => {
    expect(km(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 2);
  });

  it('is the same both ways to the last bit', () => {
    const r = prng(7);
    for (let i = 0; i < 2000; i++) {
      const [a, b, c, e] = [r() * 180 - 90, r() * 360 - 180, r() * 180 - 90, r() * 360 - 180];
      expect(km(a, b, c, e)).toBe(km(c, e, a, b));
    }
  });
});

describe('hasPoint', () => {
  it.each<[string, Partial<OrderRecord>, boolean]>([
    ['fractional lat and lng', { lat: d(30.1), lng: d(31.2) }, true],
    ['integer lat and lng', { lat: 30, lng: 31 }, true],
    ['lat 0', { lat: 0, lng: d(31.2) }, true],
    ['no lat', { lng: d(31.2) }, false],
    ['null lat', { lat: null, lng: d(31.2) }, false],
    ['lat without lng', { lat: d(30.1) }, false],
    ['null lng', { lat: d(30.1), lng: null }, false],
    ['text lat', { lat: '30.1' as unknown as JsonNumber, lng: d(31.2) }, false],
    ['text lng', { lat: d(30.1), lng: 'x' as unknown as JsonNumber }, false],
  ])('%s: %j', (_, over, located) => {
    expect(hasPoint(order(over))).toBe(located);
  });
});

describe('plan', () => {
  it('gives an empty route for no orders', () => {
    expect(plan([], origin)).toEqual([]);
  });

  it('returns the given records, not copies', () => {
    const a = at(0.01, 0.02);
    expect(plan([a], origin)[0]).toBe(a);
  });

  it('keeps the order of a list without locations', () => {
    const list = [order(), order({ lat: null }), order()];
    expect(plan(list, origin)).toEqual(list);
  });

  it('without a position puts the located first in input order, nothing sorted', () => {
    const [far, none, near, broken] = [at(0.5, 0.5), order(), at(0.01, 0.01), order({ lat: d(0.02) })];
    expect(plan([far, none, near, broken], null)).toEqual([far, near, none, broken]);
  });

  it('puts orders without a usable location last, in input order, whatever their place', () => {
    const [n1, a, n2, b, n3] = [order(), at(0.02, 0), order({ lat: d(0.001), lng: null }), at(0.01, 0), order()];
    expect(plan([n1, a, n2, b, n3], origin)).toEqual([b, a, n1, n2, n3]);
  });

  it('places an order at latitude 0', () => {
    const [zero, other] = [order({ lat: 0, lng: d(0.5) }), at(1, 1)];
    expect(plan([other, zero], origin)).toEqual([zero, other]);
  });

  it('shortens A, B, D, C from (0, 0) to B, A, D, C', () => {
    const A = at(0.01, 0.02);
    const B = at(0.0, 0.04);
    const C = at(0.05, 0.0);
    const D = at(0.04, 0.0);
    expect(plan([A, B, C, D], origin)).toEqual([B, A, D, C]);
  });

  it('keeps 1, 3, −1.5 on the equator: no reversal gains enough', () => {
    const [one, minus, three] = [at(0, 1), at(0, -1.5), at(0, 3)];
    expect(plan([one, minus, three], origin)).toEqual([one, three, minus]);
  });

  it('keeps orders at the very same point in input order', () => {
    const same = [at(0.3, 0.3), at(0.3, 0.3), at(0.3, 0.3)];
    const near = at(0.1, 0.1);
    expect(plan([same[0]!, same[1]!, near, same[2]!], origin)).toEqual([near, ...same]);
  });

  it('settles a tie by the distance from the earlier point, as the sort of the step before left it', () => {
    // From A, B and C are equally far to the last bit; C is nearer the phone, so after A comes C,
    // not B as input order would have it, and the 2-opt then moves C to the front.
    const A = order({ lat: 0, lng: -1 });
    const B = order({ lat: -2, lng: 0 });
    const C = order({ lat: 1, lng: 1 });
    expect(km(0, -1, -2, 0)).toBe(km(0, -1, 1, 1));
    expect(plan([A, B, C], origin)).toEqual([C, A, B]);
    expect(literalPlan([A, B, C], origin)).toEqual([C, A, B]);
  });

  it.each([
    ['scattered points', 0],
    ['a coarse grid full of ties and duplicates', 1],
  ])('gives exactly the step-by-step route on random %s', (_, coarse) => {
    const r = prng(coarse === 1 ? 99 : 42);
    for (let round = 0; round < 60; round++) {
      const n = 1 + Math.floor(r() * 45);
      const list = Array.from({ length: n }, () => {
        if (r() < 0.1) return order();
        if (coarse === 1) return order({ lat: Math.floor(r() * 5) - 2, lng: Math.floor(r() * 5) - 2 });
        return at(30 + r() * 0.3, 31 + r() * 0.3);
      });
      const position: Position | null =
        round % 10 === 9 ? null : coarse === 1 ? { lat: 0, lng: 0 } : { lat: 30.15, lng: 31.15 };
      expect(plan(list, position)).toEqual(literalPlan(list, position));
    }
  });

  it('gives the same route when distances are not tabled', () => {
    const r = prng(5);
    const list = Array.from({ length: 40 }, () => order({ lat: Math.floor(r() * 4), lng: Math.floor(r() * 4) }));
    expect(plan(list, origin, 0)).toEqual(plan(list, origin));
    expect(plan(list, origin, 0)).toEqual(literalPlan(list, origin));
  });
});

describe('navUrl', () => {
  const base = 'https://www.google.com/maps/dir/?api=1';

  it('is address, destination and travel mode for one stop and no position', () => {
    expect(navUrl([at(30.1, 31.2)], null)).toBe(`${base}&destination=30.1,31.2&travelmode=driving`);
  });

  it('writes the position as doubles and the stops as the server wrote them', () => {
    const url = navUrl([at(30.1, 31.2), at(30.3, 31.4)], { lat: 30, lng: 31 });
    expect(url).toBe(`${base}&origin=30.0,31.0&destination=30.3,31.4&waypoints=30.1%2C31.2&travelmode=driving`);
  });

  it('keeps integer coordinates as digits and fractional ones with their point', () => {
    const url = navUrl([order({ lat: 30, lng: d(31) })], { lat: 30.5, lng: -0.25 });
    expect(url).toBe(`${base}&origin=30.5,-0.25&destination=30,31.0&travelmode=driving`);
  });

  it('sends stops 1 to 9 as waypoints, drops 10 and 11 and ends at 12', () => {
    const stops = Array.from({ length: 12 }, (_, i) => at(i + 1, -(i + 0.5)));
    const url = new URL(navUrl(stops, null));
    expect(url.searchParams.get('destination')).toBe('12.0,-11.5');
    const raw = navUrl(stops, null).split('&waypoints=')[1]!.split('&')[0]!;
    expect(raw).toBe(
      '1.0%2C-0.5%7C2.0%2C-1.5%7C3.0%2C-2.5%7C4.0%2C-3.5%7C5.0%2C-4.5%7C6.0%2C-5.5%7C7.0%2C-6.5%7C8.0%2C-7.5%7C9.0%2C-8.5',
    );
    expect(raw).not.toMatch(/%2D|%2E/);
  });

  it('refuses an empty list of stops', () => {
    expect(() => navUrl([], null)).toThrow(RangeError);
  });
});

describe('orderNavUrl', () => {
  it('goes straight to the order with no origin', () => {
    expect(orderNavUrl(order({ lat: 30, lng: d(31.25) }))).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=30,31.25&travelmode=driving',
    );
  });
});

describe('legDistanceText', () => {
  it.each([
    [2.43, '2.4'],
    [3, '3.0'],
    [0.25, '0.3'],
    [2.45, '2.5'],
    [0, '0.0'],
    [12.96, '13.0'],
  ])('%j km → %j', (v, shown) => {
    expect(legDistanceText(v)).toBe(shown);
  });
});
