import { isIPv4, isIPv6 } from 'node:net';
import { LRUCache } from 'lru-cache';
import type { FailureCount, Storage } from './storage/types';

// Pairing claims, counted in the database so that every server instance sees the same counts, per
// address block only: a wrong code names no company, and a count over all claims together would let
// a few strangers lock every company out. Guessing is bounded by the code space instead (see
// README): each block has at most `blockCeiling` codes checked per window, counted before the code
// is looked up, so a flood of claims sent at once cannot slip past the count. Past `blockFailures`
// wrong codes a wrong code is answered "wait"; a live code is still taken up to the ceiling, so one
// colleague's mistyping behind the office's NAT does not lock out a phone holding a good code.

export interface ClaimLimits {
  windowMs: number;
  /** Wrong codes of one address block after which a wrong code is answered with the wait. */
  blockFailures: number;
  /** Codes of one address block checked per window, right or wrong; past it none until the window ends. */
  blockCeiling: number;
}

export const claimLimits: ClaimLimits = {
  windowMs: 10 * 60 * 1000,
  blockFailures: 10,
  blockCeiling: 40,
};

/** The key under which a block's checked codes are counted (its wrong ones go under the block itself). */
const checkedKey = (block: string) => `checked ${block}`;

/**
 * The block an address is counted in: an IPv4 address alone (a carrier's NAT puts many unrelated
 * phones in one /24), the /64 of an IPv6 address (one subscriber's whole network).
 */
export function addressBlock(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (isIPv4(ip)) return ip;
  const bare = ip.split('%')[0] ?? '';
  if (!isIPv6(bare)) return ip;
  const groups = expandIPv6(bare);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(ip: string): string[] {
  let text = ip.toLowerCase();
  // A trailing IPv4 part (::1.2.3.4, 64:ff9b::1.2.3.4) stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => Number.parseInt(g, 16).toString(16));
}

export type ClaimGate = { open: true; block: string } | { open: false; retryAfterS: number };

export class ClaimLimiter {
  /**
   * Blocks known to be at their ceiling, with the end of their window. Counts only grow within a
   * window, so this stays true whatever other instances do; it spares the database the hammering.
   */
  private readonly shut: LRUCache<string, number>;

  constructor(
    private readonly storage: Storage,
    readonly limits: ClaimLimits = claimLimits,
    cacheSize = 10_000,
  ) {
    this.shut = new LRUCache({ max: cacheSize });
  }

  /** How many blocks the in-process cache holds (bounded by its size). */
  get cached(): number {
    return this.shut.size;
  }

  /**
   * Whether a claim from this address may have its code checked; when it may, the check is counted
   * already, whatever the code turns out to be.
   */
  async gate(ip: string, now: number): Promise<ClaimGate> {
    const block = addressBlock(ip);
    const until = this.shut.get(block);
    if (until !== undefined && until > now) return { open: false, retryAfterS: seconds(until - now) };
    if (until !== undefined) this.shut.delete(block);
    const [checked] = (await this.storage.addFailure([checkedKey(block)], now, this.limits.windowMs)) as [FailureCount];
    if (checked.count > this.limits.blockCeiling) {
      this.shut.set(block, checked.resetAt);
      return { open: false, retryAfterS: seconds(checked.resetAt - now) };
    }
    return { open: true, block };
  }

  /** Counts a wrong code; the wait in seconds when the block is past its limit. */
  async fail(block: string, now: number): Promise<number | null> {
    const [own] = (await this.storage.addFailure([block], now, this.limits.windowMs)) as [FailureCount];
    return own.count > this.limits.blockFailures && own.resetAt > now ? seconds(own.resetAt - now) : null;
  }
}

/** A wait in whole seconds, at least one, as Retry-After gives it. */
export function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
