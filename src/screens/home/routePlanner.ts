import type { OrderRecord } from '../../api/records';
import type { Position } from '../../platform/types';
import { hasWorkers, routeThread } from '../../platform/workers';
import { plan } from '../../rules/route';
import { type RouteAnswer, routeJob, routeOf } from '../../rules/routeJob';

/** Plans routes exactly as `plan` does, possibly on another thread. */
export interface RoutePlanner {
  plan(orders: readonly OrderRecord[], position: Position | null): Promise<OrderRecord[]>;
  /** Present when planning happens on the calling thread anyway: the route at once. */
  planNow?(orders: readonly OrderRecord[], position: Position | null): OrderRecord[];
  /** Gets the planner's thread going (its code fetched, started) before the first route is asked for. */
  prepare?(): void;
}

/** On the calling thread: tests, and browsers without workers. */
export const inlineRoutePlanner: RoutePlanner = {
  plan: async (orders, position) => plan(orders, position),
  planNow: (orders, position) => plan(orders, position),
};

/** The planner on a worker thread of its own, started on first use; inline when workers fail. */
export class WorkerRoutePlanner implements RoutePlanner {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { orders: readonly OrderRecord[]; position: Position; done: (r: OrderRecord[]) => void }
  >();

  constructor(private readonly start: () => Worker) {}

  plan(orders: readonly OrderRecord[], position: Position | null): Promise<OrderRecord[]> {
    // Without a position nothing is reordered: no thread needed.
    if (position === null || this.failed) return inlineRoutePlanner.plan(orders, position);
    const worker = this.running();
    if (!worker) return inlineRoutePlanner.plan(orders, position);
    const id = this.nextId++;
    const job = routeJob(id, orders, position);
    return new Promise((done) => {
      this.waiting.set(id, { orders, position, done });
      worker.postMessage(job, [job.lat.buffer, job.lng.buffer]);
    });
  }

  prepare(): void {
    if (!this.failed) this.running();
  }

  private running(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const w = this.start();
      w.onmessage = (e: MessageEvent<RouteAnswer>) => {
        const job = this.waiting.get(e.data.id);
        if (!job) return;
        this.waiting.delete(e.data.id);
        job.done(routeOf(job.orders, e.data));
      };
      w.onerror = () => this.fail();
      this.worker = w;
      return w;
    } catch {
      this.fail();
      return null;
    }
  }

  /** A thread that cannot run leaves the planning to this one, for the jobs waiting too. */
  private fail(): void {
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
    for (const [, job] of this.waiting) job.done(plan(job.orders, job.position));
    this.waiting.clear();
  }
}

let shared: RoutePlanner | null = null;

/** The app's one planner: a worker where the browser has them. */
export function routePlanner(): RoutePlanner {
  if (!shared) {
    shared = hasWorkers() ? new WorkerRoutePlanner(routeThread) : inlineRoutePlanner;
  }
  return shared;
}
