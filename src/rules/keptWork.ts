import type { KeptStore } from '../platform/types';
import type { Snapshot } from './snapshot';

// Work on an open order that a reload or a killed tab must not lose: which order screen was open,
// its tallies, and a delivery under way (the receiver named, the photo still to come). Leaving the
// screen by its back arrow ends it; so does the order leaving the stage the work belongs to, or a day.

const openKey = 'open';
const workPrefix = 'work:';

/** Work lasts this long at most. */
export const workLifetimeMs = 24 * 60 * 60_000;

/** The part of an order's road that a piece of work belongs to. */
export type Phase = 'picking' | 'loading' | 'delivering';

export function phaseOf(stage: string): Phase | null {
  if (stage === 'received' || stage === 'preparing') return 'picking';
  if (stage === 'ready') return 'loading';
  if (stage === 'shipped') return 'delivering';
  return null;
}

export interface OrderWork {
  id: number;
  phase: Phase;
  /** When it was last kept, ms since 1970. */
  at: number;
  tally: Snapshot | null;
  cartons: Snapshot | null;
  /** A delivery whose receiver was named and whose photo has not been handed over yet. */
  receiver: string | null;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class KeptWork {
  constructor(
    private readonly store: KeptStore,
    private readonly now: () => number = Date.now,
  ) {}

  private fresh(at: unknown): boolean {
    return typeof at === 'number' && this.now() - at < workLifetimeMs;
  }

  /** The order screen is open on this order. */
  async opened(id: number): Promise<void> {
    await this.quietly(() => this.store.write(openKey, JSON.stringify({ id, at: this.now() })));
  }

  /** The order screen that was open when the app last ran, unless that was more than a day ago. */
  async openOrder(): Promise<number | null> {
    const kept = parsed(await this.quietly(() => this.store.read(openKey)));
    if (!isObject(kept) || typeof kept.id !== 'number') return null;
    if (this.fresh(kept.at)) return kept.id;
    await this.quietly(() => this.store.remove(openKey));
    return null;
  }

  /** The screen was left on purpose: its order's work ends with it. */
  async closed(id: number): Promise<void> {
    const kept = parsed(await this.quietly(() => this.store.read(openKey)));
    if (isObject(kept) && kept.id === id) await this.quietly(() => this.store.remove(openKey));
    await this.drop(id);
  }

  async save(work: Omit<OrderWork, 'at'>): Promise<void> {
    await this.quietly(() => this.store.write(`${workPrefix}${work.id}`, JSON.stringify({ ...work, at: this.now() })));
  }

  /** The order's kept work for this phase; work of another phase, or older than a day, is let go. */
  async read(id: number, phase: Phase): Promise<OrderWork | null> {
    const kept = parsed(await this.quietly(() => this.store.read(`${workPrefix}${id}`)));
    if (!isObject(kept)) return null;
    if (kept.id !== id || kept.phase !== phase || !this.fresh(kept.at)) {
      await this.drop(id);
      return null;
    }
    return {
      id,
      phase,
      at: kept.at as number,
      tally: isObject(kept.tally) ? (kept.tally as Snapshot) : null,
      cartons: isObject(kept.cartons) ? (kept.cartons as Snapshot) : null,
      receiver: typeof kept.receiver === 'string' && kept.receiver !== '' ? kept.receiver : null,
    };
  }

  async drop(id: number): Promise<void> {
    await this.quietly(() => this.store.remove(`${workPrefix}${id}`));
  }

  // A store that fails loses only what it would have kept; the screen goes on from memory.
  private async quietly<T>(op: () => Promise<T>): Promise<T | null> {
    try {
      return await op();
    } catch {
      return null;
    }
  }
}
