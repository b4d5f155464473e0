import { LRUCache } from 'lru-cache';
import { addressBlock, seconds } from './limiter';
import type { Storage } from './storage/types';

// Wrong desk keys (the operator's or an office's), counted per address block in the database like
// pairing claims, so that every instance sees them. Past the limit no key from that block is checked until its window ends, the
// right one neither: a key that were still checked would tell a guesser when it is right.

export interface DeskKeyLimits {
  windowMs: number;
  /** Wrong keys of one block per window; past them no key of that block is checked. */
  failures: number;
}

export const deskKeyLimits: DeskKeyLimits = { windowMs: 10 * 60 * 1000, failures: 20 };

/** How a key fared: right (with whom it names), wrong, or not checked until the block's window ends. */
export type DeskKeyCheck<T> =
  { result: 'right'; caller: T } | { result: 'wrong' } | { result: 'wait'; retryAfterS: number };

type Closed = { result: 'wait'; retryAfterS: number };

const countKey = (block: string) => `desk ${block}`;

export class DeskKeyLimiter {
  /** Blocks known to be past their limit, with the end of their window (counts only grow in one). */
  private readonly shut: LRUCache<string, number>;
  /** One check at a time per block in this process, so a burst cannot read the count all at once. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly storage: Storage,
    private readonly limits: DeskKeyLimits = deskKeyLimits,
    cacheSize = 10_000,
  ) {
    this.shut = new LRUCache({ max: cacheSize });
  }

  /** Checks a key from this address with `verify` (null: no such key), unless its block is past the limit. */
  async check<T>(ip: string, now: number, verify: () => Promise<T | null> | T | null): Promise<DeskKeyCheck<T>> {
    const block = addressBlock(ip);
    const until = this.shut.get(block);
    if (until !== undefined && until > now) return { result: 'wait', retryAfterS: seconds(until - now) };
    if (until !== undefined) this.shut.delete(block);
    return this.inTurn(block, () => this.checkNow(block, now, verify));
  }

  private async checkNow<T>(
    block: string,
    now: number,
    verify: () => Promise<T | null> | T | null,
  ): Promise<DeskKeyCheck<T>> {
    const [counted] = await this.storage.failures([countKey(block)], now);
    if (counted && counted.count >= this.limits.failures) return this.close(block, counted.resetAt, now);
    const caller = await verify();
    if (caller !== null) return { result: 'right', caller };
    const [after] = await this.storage.addFailure([countKey(block)], now, this.limits.windowMs);
    if (after && after.count > this.limits.failures) return this.close(block, after.resetAt, now);
    return { result: 'wrong' };
  }

  private close(block: string, until: number, now: number): Closed {
    this.shut.set(block, until);
    return { result: 'wait', retryAfterS: seconds(until - now) };
  }

  private async inTurn<T>(block: string, body: () => Promise<T>): Promise<T> {
    const before = this.queues.get(block) ?? Promise.resolve();
    const turn = before.then(body);
    const settled = turn.then(
      () => {},
      () => {},
    );
    this.queues.set(block, settled);
    try {
      return await turn;
    } finally {
      if (this.queues.get(block) === settled) this.queues.delete(block);
    }
  }
}
