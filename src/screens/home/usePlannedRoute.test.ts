// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../api/records';
import type { Position } from '../../platform/types';
import { plan } from '../../rules/route';
import type { RoutePlanner } from './routePlanner';
import { usePlannedRoute } from './usePlannedRoute';

/** A planner on another thread, answering only when the test says so. */
function slowPlanner() {
  const asked: { done: () => void }[] = [];
  const planner: RoutePlanner = {
    plan: (orders, position) =>
      new Promise((resolve) => {
        asked.push({ done: () => resolve(plan(orders, position)) });
      }),
  };
  return { planner, asked };
}

const day = (): OrderRecord[] => [
  { id: 1, code: 'a', status: 'ready', lat: 30.3, lng: 31.3 },
  { id: 2, code: 'b', status: 'ready', lat: 30.1, lng: 31.1 },
  { id: 3, code: 'c', status: 'shipped' },
  { id: 4, code: 'd', status: 'ready', lat: 30.2, lng: 31.2 },
];
const here: Position = { lat: 30, lng: 31 };

describe('the route shown while it is planned elsewhere', () => {
  it('is planned once per change of the orders or position, the earlier plan shown meanwhile', async () => {
    const { planner, asked } = slowPlanner();
    const { result, rerender } = renderHook(({ orders, position }) => usePlannedRoute(orders, position, planner), {
      initialProps: { orders: day(), position: null as Position | null },
    });
    expect(result.current.route.map((o) => o.id)).toEqual([1, 2, 4, 3]);
    expect(asked).toHaveLength(0);

    rerender({ orders: day(), position: here });
    expect(result.current).toMatchObject({ planned: false, position: null });
    expect(asked).toHaveLength(1);
    await act(async () => asked[0]?.done());
    const first = day();
    expect(result.current.route.map((o) => o.id)).toEqual(plan(first, here).map((o) => o.id));
    expect(result.current).toMatchObject({ planned: true, position: here });

    // A reload with the same orders at the same places: the new records, nothing planned.
    const reloaded = day();
    reloaded[1] = { ...(reloaded[1] as OrderRecord), status: 'shipped' };
    rerender({ orders: reloaded, position: here });
    expect(asked).toHaveLength(1);
    expect(result.current.route).toEqual(plan(reloaded, here));
    expect(result.current.route).toContain(reloaded[1]);

    // A new order: the earlier plan stays on screen, the new order last, until the answer.
    const grown = [...day(), { id: 5, code: 'e', status: 'ready', lat: 30.05, lng: 31.05 }];
    rerender({ orders: grown, position: here });
    expect(asked).toHaveLength(2);
    expect(result.current.planned).toBe(false);
    expect(result.current.route.map((o) => o.id)).toEqual([...plan(first, here).map((o) => o.id), 5]);
    await act(async () => asked[1]?.done());
    expect(result.current.route).toEqual(plan(grown, here));
    expect(result.current.planned).toBe(true);
  });

  it('holds the first stops back for the first plan when the position is already known', async () => {
    const { planner, asked } = slowPlanner();
    const { result, rerender } = renderHook(({ orders, position }) => usePlannedRoute(orders, position, planner), {
      initialProps: { orders: [] as OrderRecord[], position: here as Position | null },
    });
    await act(async () => asked[0]?.done());
    expect(result.current).toMatchObject({ route: [], planned: true, held: false });

    // The day's list arrives: nothing in list order meanwhile, then the route.
    rerender({ orders: day(), position: here });
    expect(result.current).toMatchObject({ route: [], planned: false, held: true });
    await act(async () => asked[1]?.done());
    expect(result.current.route.map((o) => o.id)).toEqual(plan(day(), here).map((o) => o.id));
    expect(result.current).toMatchObject({ planned: true, held: false });

    // Once stops are on screen, a changed list keeps them while the next plan is made.
    const grown = [...day(), { id: 5, code: 'e', status: 'ready', lat: 30.05, lng: 31.05 }];
    rerender({ orders: grown, position: here });
    expect(result.current).toMatchObject({ planned: false, held: false });
    expect(result.current.route.map((o) => o.id)).toEqual([...plan(day(), here).map((o) => o.id), 5]);
  });
});
