import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { CacheFigures } from './orderList';
import type { PoolFigures } from './storage/types';

// The process's own figures (CPU, memory, event-loop delay) are one set however many servers a
// process runs (the tests run many), so they are collected once, into a registry of their own.
let processRegistry: Registry | null = null;
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'tavo_' });
  }
  return processRegistry;
}

export interface MetricSources {
  pool?: () => PoolFigures | null;
  cache?: () => CacheFigures;
}

/** One server's figures in Prometheus's terms. */
export class ServerMetrics {
  private readonly registry = new Registry();
  readonly phoneRequests: Counter<'method' | 'status'>;
  readonly phoneSeconds: Histogram<'method'>;
  readonly refusals: Counter<'code'>;
  readonly photos: Counter;
  readonly photoBytes: Counter;

  constructor(sources: MetricSources = {}) {
    const registers = [this.registry];
    this.phoneRequests = new Counter({
      name: 'tavo_phone_requests_total',
      help: 'Phone API calls answered, by method and HTTP status',
      labelNames: ['method', 'status'],
      registers,
    });
    this.phoneSeconds = new Histogram({
      name: 'tavo_phone_request_seconds',
      help: 'Time to answer a phone API call, by method',
      labelNames: ['method'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'tavo_refusals_total',
      help: 'Calls refused, by the error code sent back',
      labelNames: ['code'],
      registers,
    });
    this.photos = new Counter({ name: 'tavo_photos_total', help: 'Delivery photos stored', registers });
    this.photoBytes = new Counter({
      name: 'tavo_photo_bytes_total',
      help: 'Bytes of delivery photos stored',
      registers,
    });

    const { pool, cache } = sources;
    if (pool) {
      const figure = (name: string, help: string, pick: (f: PoolFigures) => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            const f = pool();
            if (f) this.set(pick(f));
          },
        });
      figure('tavo_db_pool_connections', 'Database connections open', (f) => f.total);
      figure('tavo_db_pool_idle', 'Database connections open and idle', (f) => f.idle);
      figure('tavo_db_pool_waiting', 'Queries waiting for a database connection', (f) => f.waiting);
      figure('tavo_db_pool_max', 'Database connections this instance may open', (f) => f.max);
    }
    if (cache) {
      new Gauge({
        name: 'tavo_order_list_cache_companies',
        help: 'Companies whose written order list is kept',
        registers,
        collect() {
          this.set(cache().size);
        },
      });
      new Counter({
        name: 'tavo_order_list_cache_total',
        help: 'Order lists asked for, by how they were answered: kept (hit), brought up to date, read whole',
        labelNames: ['result'],
        registers,
        collect() {
          const f = cache();
          this.reset();
          this.inc({ result: 'hit' }, f.hits);
          this.inc({ result: 'update' }, f.updates);
          this.inc({ result: 'read' }, f.reads);
        },
      });
    }
  }

  photoStored(bytes: number): void {
    this.photos.inc();
    this.photoBytes.inc(bytes);
  }

  /** The page Prometheus scrapes. */
  async page(): Promise<{ type: string; text: string }> {
    const merged = Registry.merge([processFigures(), this.registry]);
    return { type: merged.contentType, text: await merged.metrics() };
  }
}
