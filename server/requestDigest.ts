import { createHash } from 'node:crypto';

/**
 * A digest of what one keyed request asks, from its parts in a fixed order: the same parts give the
 * same digest, and no two different lists of parts share one (they are written as JSON).
 */
export function requestDigest(parts: readonly (string | number | null)[]): string {
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}
