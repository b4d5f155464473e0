import { isIPv4, isIPv6 } from 'node:net';
import { LRUCache } from 'lru-cache';
import type { FailureCount, Storage } from './storage/types';

// Failed pairing claims, counted in the database so that every server instance sees the same
// counts: per address block and over all claims together (a wrong code names no company). Past the
// failure limit a wrong code is answered "wait"; a live code is still taken up to the ceiling, so
// one colleague's mistyping behind the office's NAT does not lock out a phone holding a good code.

export interface ClaimLimits {
  windowMs: number;
  /** Failures of one address block after which a wrong code is answered with the wait. */
  blockFailures: number;
  /** Failures of one address block after which no code is checked at all until the window ends. */
  blockCeiling: number;
  allFailures: number;
  allCeiling: number;
}

export const claimLimits: ClaimLimits = {
  windowMs: 10 * 60 * 1000,
  blockFailures: 10,
  blockCeiling: 60,
  allFailures: 300,
  allCeiling: 1000,
};

/** The key of every claim together. */
const allKey = '*';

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
   * Keys known to be at their ceiling, with the end of their window. Counts only grow within a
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

  /** How many keys the in-process cache holds (bounded by its size). */
  get cached(): number {
    return this.shut.size;
  }

  private shutUntil(key: string, now: number): number {
    const until = this.shut.get(key);
    if (until === undefined) return 0;
    if (until > now) return until;
    this.shut.delete(key);
    return 0;
  }

  /** Whether a claim from this address may have its code checked at all. */
  async gate(ip: string, now: number): Promise<ClaimGate> {
    const block = addressBlock(ip);
    const cachedUntil = Math.max(this.shutUntil(block, now), this.shutUntil(allKey, now));
    if (cachedUntil > now) return { open: false, retryAfterS: seconds(cachedUntil - now) };
    const [own, all] = (await this.storage.failures([block, allKey], now)) as [FailureCount, FailureCount];
    const until = Math.max(
      this.atCeiling(block, own, this.limits.blockCeiling),
      this.atCeiling(allKey, all, this.limits.allCeiling),
    );
    if (until > now) return { open: false, retryAfterS: seconds(until - now) };
    return { open: true, block };
  }

  private atCeiling(key: string, c: FailureCount, ceiling: number): number {
    if (c.count < ceiling) return 0;
    this.shut.set(key, c.resetAt);
    return c.resetAt;
  }

  /** Counts a failed claim; the wait in seconds when the block or all claims are past the limit. */
  async fail(block: string, now: number): Promise<number | null> {
    const [own, all] = (await this.storage.addFailure([block, allKey], now, this.limits.windowMs)) as [
      FailureCount,
      FailureCount,
    ];
    let until = 0;
    if (own.count > this.limits.blockFailures) until = own.resetAt;
    if (all.count > this.limits.allFailures) until = Math.max(until, all.resetAt);
    return until > now ? seconds(until - now) : null;
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
