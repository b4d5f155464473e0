import pg from 'pg';
import type { Storage } from './storage/types';

/**
 * Tells the phones waiting on a company's orders that they changed. One instance on SQLite tells
 * its own waiters; instances sharing a PostgreSQL tell each other through it.
 */
export interface OrderChanges {
  /** The company's orders changed here: every instance's waiters are told. */
  changed(companyId: number): void;
  /** Calls `listener` at every change of the company's orders, made here or elsewhere, until the returned function is called. */
  listen(companyId: number, listener: () => void): () => void;
  close(): Promise<void>;
  /**
   * Whether every change is being heard now, and the epoch of that hearing (moved on whenever
   * changes may have gone unheard); absent where that cannot be told.
   */
  steady?(): { hearing: boolean; epoch: number };
}

/** The waiters of this process, by company. */
export class LocalOrderChanges implements OrderChanges {
  private readonly listeners = new Map<number, Set<() => void>>();
  private closed = false;

  changed(companyId: number): void {
    this.tell(companyId);
  }

  /** One process tells its own waiters of every change it makes. */
  steady(): { hearing: boolean; epoch: number } {
    return { hearing: !this.closed, epoch: 0 };
  }

  listen(companyId: number, listener: () => void): () => void {
    // Closing: the wait ends at once, so that no call holds the server's stop.
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    let set = this.listeners.get(companyId);
    if (!set) {
      set = new Set();
      this.listeners.set(companyId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(companyId) === set) this.listeners.delete(companyId);
    };
  }

  /** Calls every listener of the company once; one that throws does not keep the others from hearing. */
  tell(companyId: number): void {
    const set = this.listeners.get(companyId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch {
        // A waiter whose phone has gone cannot be told; the others still are.
      }
    }
  }

  /** Ends every wait, so that the server can stop without waiting for them to run out. */
  async close(): Promise<void> {
    this.closed = true;
    const ids = [...this.listeners.keys()];
    for (const id of ids) this.tell(id);
    this.listeners.clear();
  }
}

/** A channel name PostgreSQL takes as it is: letters, digits and underscores. */
export function changesChannel(schema?: string): string {
  const name = `tavo_orders${schema ? `_${schema}` : ''}`.toLowerCase();
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a usable channel name: ${name}`);
  return name;
}

/**
 * Changes told through PostgreSQL's LISTEN/NOTIFY on one connection of its own, so that a change
 * made through any instance on the database reaches the phones waiting on every other. A change
 * made here goes out and comes back through the database like the others. A lost connection is
 * made again; until then waiters are answered when their wait runs out, and phones poll anyway.
 */
export class PostgresOrderChanges implements OrderChanges {
  private readonly local = new LocalOrderChanges();
  private client: pg.Client | null = null;
  private closed = false;
  /** Moved on at every lost connection: changes made meanwhile were not heard. */
  private epoch = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly log: (line: string) => void,
  ) {}

  static async open(
    url: string,
    o: { schema?: string; log?: (line: string) => void } = {},
  ): Promise<PostgresOrderChanges> {
    const changes = new PostgresOrderChanges(url, changesChannel(o.schema), o.log ?? ((l) => console.error(l)));
    await changes.connect();
    return changes;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (m) => {
      const id = Number(m.payload);
      if (m.channel === this.channel && Number.isSafeInteger(id)) this.local.tell(id);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client && this.client !== null) return;
    this.client = null;
    this.epoch++;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    if (this.closed || this.retry) return;
    this.log('order changes: the connection to PostgreSQL was lost; connecting again');
    const again = () => {
      this.retry = null;
      if (this.closed) return;
      this.connect().catch(() => {
        this.retry = setTimeout(again, 1000);
      });
    };
    this.retry = setTimeout(again, 1000);
  }

  changed(companyId: number): void {
    const client = this.client;
    if (!client) {
      this.local.tell(companyId);
      return;
    }
    client.query('SELECT pg_notify($1, $2)', [this.channel, String(companyId)]).catch(() => {
      // Not sent: this instance's own waiters are told at least.
      this.local.tell(companyId);
    });
  }

  listen(companyId: number, listener: () => void): () => void {
    return this.local.listen(companyId, listener);
  }

  steady(): { hearing: boolean; epoch: number } {
    return { hearing: this.client !== null && !this.closed, epoch: this.epoch };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await this.local.close();
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}

/** The storage methods that change what an order shows, and where each names its company. */
const orderWrites: Record<string, (args: unknown[]) => number> = {
  createOrder: (args) => args[0] as number,
  moveOrder: (args) => (args[0] as { companyId: number }).companyId,
  savePod: (args) => args[0] as number,
};

/** The storage, telling `changes` after each write that changed a company's orders. */
export function tellingOrderWrites(storage: Storage, changes: OrderChanges): Storage {
  // Every storage call comes through here: each method is wrapped once, not at every call.
  const wrapped = new WeakMap<object, unknown>();
  return new Proxy(storage, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      const known = wrapped.get(value);
      if (known) return known;
      const company = typeof prop === 'string' && Object.hasOwn(orderWrites, prop) ? orderWrites[prop] : undefined;
      const method = company
        ? async (...args: unknown[]) => {
            const result = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            // A move that found the order elsewhere, or a photo not kept, changed nothing.
            if (result !== 'stale' && result !== 'repeat' && result !== false) changes.changed(company(args));
            return result;
          }
        : (value as (...a: unknown[]) => unknown).bind(target);
      wrapped.set(value, method);
      return method;
    },
  });
}
