import { num } from '../api/json';
import type { OrderRecord } from '../api/records';
import type { Position } from '../platform/types';
import { hasPoint, km } from '../rules/route';

// The route planner written step by step, the slow way: a full stable sort of what remains at every
// nearest-neighbour step, every distance recomputed where it is used. The fast planner must give
// exactly this route, ties included.

type Point = readonly [lat: number, lng: number];

const pointOf = (o: OrderRecord): Point => [num(o.lat), num(o.lng)];
const distance = (from: Point, to: Point): number => km(from[0], from[1], to[0], to[1]);

export function literalPlan(orders: readonly OrderRecord[], position: Position | null): OrderRecord[] {
  const located = orders.filter(hasPoint);
  const unlocated = orders.filter((o) => !hasPoint(o));
  if (position === null || located.length === 0) return [...located, ...unlocated];

  const start: Point = [position.lat, position.lng];
  const remaining = [...located];
  const route: OrderRecord[] = [];
  let current = start;
  while (remaining.length > 0) {
    const from = current;
    remaining.sort((x, y) => distance(from, pointOf(x)) - distance(from, pointOf(y)));
    const next = remaining.shift()!;
    route.push(next);
    current = pointOf(next);
  }

  const n = route.length;
  for (let pass = 0; pass < 50; pass++) {
    let changed = false;
    for (let j = 0; j <= n - 2; j++) {
      for (let k = j + 1; k <= n - 1; k++) {
        const p = j === 0 ? start : pointOf(route[j - 1]!);
        const a = pointOf(route[j]!);
        const b = pointOf(route[k]!);
        const q = k + 1 < n ? pointOf(route[k + 1]!) : null;
        const before = distance(p, a) + (q === null ? 0 : distance(b, q));
        const after = distance(p, b) + (q === null ? 0 : distance(a, q));
        if (before > after + 1e-9) {
          const stretch = route.slice(j, k + 1).reverse();
          route.splice(j, stretch.length, ...stretch);
          changed = true;
        }
      }
    }
    if (!changed) break;
  }
  return [...route, ...unlocated];
}
