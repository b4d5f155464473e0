/*
 * Draws random orders and a start position for each size, times both planners on the same input,
 * and prints the median times with their ratio. One seeded generator feeds all the sizes in turn.
 * A differing route, or too low a ratio at 500 orders, sets a shared flag. That flag becomes the
 * exit code only after every size has run.
 */
import { JsonDouble } from '../src/api/json';
import type { OrderRecord } from '../src/api/records';
import type { Position } from '../src/platform/types';
import { plan } from '../src/rules/route';
import { literalPlan } from '../src/testing/literalPlan';
import { prng } from '../src/testing/prng';

// Compares the route planner with the step-by-step version on random located orders around Cairo:
// both must give the same route, and the planner must be well ahead at a realistic-to-large size.
// Run: npx tsx bench/route.ts

function ordersAroundCairo(n: number, random: () => number): OrderRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    code: String(100000 + i),
    status: 'ready',
    lat: new JsonDouble(30.0444 + (random() - 0.5) * 0.4),
    lng: new JsonDouble(31.2357 + (random() - 0.5) * 0.4),
  }));
}

/**
 * Sorts a copy, so the caller's array keeps its order. Nine values give the fifth smallest, an
 * even count the mean of the middle two, and an empty array NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Suits synchronous work only: a promise would be timed just until it is returned.
 */
function timed<T>(run: () => T): { ms: number; result: T } {
  const t0 = performance.now();
  const result = run();
  return { ms: performance.now() - t0, result };
}

/**
 * Compares by object identity, so a planner that returned copies of the orders would count as
 * different.
 */
const sameRoute = (a: readonly OrderRecord[], b: readonly OrderRecord[]): boolean =>
  a.length === b.length && a.every((o, i) => o === b[i]);

const sizes: ReadonlyArray<{ n: number; runs: number }> = [
  { n: 50, runs: 9 },
  { n: 200, runs: 7 },
  { n: 500, runs: 5 },
  { n: 1000, runs: 3 },
];
/**
 * Checked only in the pass where n is 500, so `sizes` must keep that entry.
 */
const requiredSpeedupAt500 = 10;

/**
 * Changing a size or run count shifts the inputs of every later run.
 */
const random = prng(20240611);
let failed = false;
console.log('n      plan ms    literal ms   ratio   same route');
for (const { n, runs } of sizes) {
  const planMs: number[] = [];
  const literalMs: number[] = [];
  let same = true;
  for (let r = 0; r < runs; r++) {
    const orders = ordersAroundCairo(n, random);
    const position: Position = { lat: 30.0444 + (random() - 0.5) * 0.2, lng: 31.2357 + (random() - 0.5) * 0.2 };
    const fast = timed(() => plan(orders, position));
    const slow = timed(() => literalPlan(orders, position));
    planMs.push(fast.ms);
    literalMs.push(slow.ms);
    if (!sameRoute(fast.result, slow.result)) {
      console.error(`n=${n} run ${r + 1}: plan and the literal planner give different routes`);
      failed = true;
      same = false;
    }
  }
  const p = median(planMs);
  const l = median(literalMs);
  // Above 1 means plan is faster: 30 ms against 2 ms gives 15, which passes.
  const ratio = l / p;
  console.log(
    `${String(n).padEnd(6)} ${p.toFixed(2).padStart(8)}   ${l.toFixed(2).padStart(10)}   ${ratio.toFixed(1).padStart(6)}×   ${same ? 'yes' : 'NO'}`,
  );
  if (n === 500 && ratio < requiredSpeedupAt500) {
    console.error(`n=500: plan is only ${ratio.toFixed(1)}× faster, needs ${requiredSpeedupAt500}×`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
