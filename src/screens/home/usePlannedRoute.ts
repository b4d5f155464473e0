import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { num } from '../../api/json';
import { type OrderRecord, order } from '../../api/records';
import type { Position } from '../../platform/types';
import { hasPoint, plan } from '../../rules/route';
import { type RoutePlanner, routePlanner } from './routePlanner';

/**
 * What the route depends on: the position and, in list order, each order's id and point. A reload
 * that brings the same orders at the same places plans nothing.
 */
export function routeInput(orders: readonly OrderRecord[], position: Position | null): string {
  let key = position === null ? '-' : `${position.lat},${position.lng}`;
  for (const o of orders) key += hasPoint(o) ? `;${order.id(o)}@${num(o.lat)},${num(o.lng)}` : `;${order.id(o)}`;
  return key;
}

/** The planned order of ids, laid over the current records; orders the plan has not seen go last. */
function overlay(ids: readonly number[], orders: readonly OrderRecord[]): OrderRecord[] {
  const byId = new Map(orders.map((o) => [order.id(o), o]));
  const route: OrderRecord[] = [];
  for (const id of ids) {
    const o = byId.get(id);
    if (o) {
      route.push(o);
      byId.delete(id);
    }
  }
  for (const o of orders) if (byId.has(order.id(o))) route.push(o);
  return route;
}

export interface ShownRoute {
  route: OrderRecord[];
  /** The position the shown route was planned from: the phone's, or an earlier one while planning. */
  position: Position | null;
  /** True when the route shown is the one of the current orders and position. */
  planned: boolean;
  /**
   * True while the first plan is on its way and no stop has been shown yet: the stops wait for it
   * rather than come in list order and jump into route order a moment later.
   */
  held: boolean;
}

/**
 * The route of the orders from the position: planned by the planner (a worker thread in the
 * browser) once per change of its input, with the route planned before, and the position it was
 * planned from, shown until the new one arrives. Without a position nothing is reordered, which
 * needs no planning at all; a planner on this thread plans while drawing.
 */
export function usePlannedRoute(
  orders: readonly OrderRecord[],
  position: Position | null,
  planner: RoutePlanner = routePlanner(),
): ShownRoute {
  const input = useMemo(() => routeInput(orders, position), [orders, position]);
  const [done, setDone] = useState<{ input: string; ids: number[]; position: Position } | null>(null);
  const latest = useRef(input);
  latest.current = input;
  const shownStops = useRef(false);
  const now = planner.planNow;
  // The input key stands for the orders and the position: planned once per input.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key covers them
  useEffect(() => {
    if (position === null || now || done?.input === input) return;
    let current = true;
    void planner.plan(orders, position).then((route) => {
      // Drawn in slices: the new order of hundreds of stops must not hold the thread in one piece.
      if (current && latest.current === input)
        startTransition(() => setDone({ input, ids: route.map(order.id), position }));
    });
    return () => {
      current = false;
    };
  }, [input]);
  const shown = useMemo((): ShownRoute => {
    if (position === null) return { route: plan(orders, null), position: null, planned: true, held: false };
    if (now) return { route: now(orders, position), position, planned: true, held: false };
    const planned = done?.input === input;
    if (!planned && !shownStops.current) return { route: [], position: null, planned: false, held: true };
    if (done === null) return { route: plan(orders, null), position: null, planned: false, held: false };
    return { route: overlay(done.ids, orders), position: done.position, planned, held: false };
  }, [orders, position, done, input, now]);
  useEffect(() => {
    if (shown.route.length > 0) shownStops.current = true;
  });
  return shown;
}
