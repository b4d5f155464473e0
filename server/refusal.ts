import type { JsonObject } from '../src/api/json';

/** A refusal that goes back as {"ok": false, "error": code}. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly status = 200,
    /** Members sent beside the code, e.g. the wait in seconds of "rate_limited". */
    readonly extra: JsonObject = {},
  ) {
    super(code);
  }
}

/** Too many failed claims: come back after this many seconds. */
export function rateLimited(retryAfterS: number): Refusal {
  return new Refusal('rate_limited', 429, { retry_after: retryAfterS });
}
