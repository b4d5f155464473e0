import crypto, { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Storage } from './storage/types';

// The phone's own reading of a code, so a claim sent by hand still matches.
export { normalisePairCode, pairPrefix } from '../src/api/pairingCode';

// Codes a person reads off a screen and types: no 0/O or 1/I to mix up.
export const pairAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const pairCodeLength = 8;
export const pairCodeLifetimeMs = 10 * 60 * 1000;

export function newPairCode(): string {
  let code = '';
  for (let i = 0; i < pairCodeLength; i++) code += pairAlphabet[randomInt(pairAlphabet.length)];
  return code;
}

/** A new single-use code for the staff member; only its hash is stored. */
export async function issuePairCode(
  storage: Storage,
  staffId: number,
  now: number,
): Promise<{ code: string; expires: number }> {
  const expires = now + pairCodeLifetimeMs;
  let code = newPairCode();
  // A clash with a live code's hash is rare; drawing again is enough.
  while (!(await storage.createPairCode(staffId, sha256(code), 'business', expires, now))) code = newPairCode();
  return { code, expires };
}

/** 32 random bytes; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Node's one-shot hash (20.12 on) makes no hash object: every phone call hashes its token.
const oneShot = typeof crypto.hash === 'function' ? crypto.hash : null;

export function sha256(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two secrets without leaking, through timing, how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
