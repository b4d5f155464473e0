/*
 * Checks the shelf verdict on a pack and the reading of the server's rules. The verdict rows share
 * one set of rules and a fixed day, so the outcome depends on the pack alone and not on the clock.
 * The reply rows show what is repaired, what is skipped and what makes the whole reply unusable.
 */
import { describe, expect, it } from 'vitest';
import { checkPack, defaultPackRules, type PackCheck, packRulesOf } from './packRules';

const gtin = '06224001234569';
const rules = { shortExpiryDays: 90, recalls: [{ gtin, batch: 'LOT9' }] };

describe('checkPack', () => {
  // Today is 2027-01-01 in these rows. To 2027-04-01 is 31 + 28 + 31 = 90 days, the last that
  // still warns; one day more is fine. An expiry of today leaves 0 days, which is short but not
  // expired.
  it.each<{ what: string; expiry?: string; batch?: string; check: PackCheck }>([
    { what: 'no expiry, no batch', check: { kind: 'ok' } },
    { what: 'expired yesterday', expiry: '2026-12-31', check: { kind: 'expired', month: '12/2026' } },
    { what: 'expires today: still good, and short', expiry: '2027-01-01', check: { kind: 'short', month: '01/2027' } },
    { what: '90 days left', expiry: '2027-04-01', check: { kind: 'short', month: '04/2027' } },
    { what: '91 days left', expiry: '2027-04-02', check: { kind: 'ok' } },
    { what: 'recalled batch', batch: 'LOT9', expiry: '2029-01-31', check: { kind: 'recalled', batch: 'LOT9' } },
    {
      what: 'recalled and expired: the recall says more',
      batch: 'LOT9',
      expiry: '2026-01-31',
      check: { kind: 'recalled', batch: 'LOT9' },
    },
    { what: 'another batch of the product', batch: 'LOT8', check: { kind: 'ok' } },
    { what: 'batch letters differ in case', batch: 'lot9', check: { kind: 'ok' } },
  ])('$what', ({ expiry, batch, check }) => {
    const pack = { gtin, ...(expiry ? { expiry } : {}), ...(batch ? { batch } : {}) };
    expect(checkPack(pack, rules, '2027-01-01')).toEqual(check);
  });

  // A recall matches on GTIN and batch together, as batch names may repeat between products.
  it('does not take another product’s recall', () => {
    expect(checkPack({ gtin: '10622400123454', batch: 'LOT9' }, rules, '2027-01-01')).toEqual({ kind: 'ok' });
  });
});

describe('packRulesOf', () => {
  it.each([
    {
      what: 'a whole reply',
      reply: { ok: true, short_expiry_days: 30, recalls: [{ gtin, batch: 'A' }] },
      rules: { shortExpiryDays: 30, recalls: [{ gtin, batch: 'A' }] },
    },
    { what: 'no window: the default', reply: { ok: true, recalls: [] }, rules: defaultPackRules },
    {
      what: 'malformed recalls are skipped',
      reply: { short_expiry_days: 10, recalls: [{ gtin: '123', batch: 'A' }, { gtin }, null, { gtin, batch: 'B' }] },
      rules: { shortExpiryDays: 10, recalls: [{ gtin, batch: 'B' }] },
    },
    { what: 'recalls that are no list', reply: { recalls: 'x' }, rules: null },
  ])('$what', ({ reply, rules: expected }) => {
    // A missing window falls back to 90 days and a malformed recall is skipped, but `recalls` that
    // is present and no array gives null.
    expect(packRulesOf(reply)).toEqual(expected);
  });
});
