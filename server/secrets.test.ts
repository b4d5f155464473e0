/*
 * Checks the form of new pairing codes and how typed ones are normalised.
 */
import { describe, expect, it } from 'vitest';
import { newPairCode, normalisePairCode } from './secrets';

describe('pairing codes', () => {
  it('use only unambiguous letters and digits', () => {
    for (let i = 0; i < 200; i++) expect(newPairCode()).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  });

  // Arabic-Indic digits become ASCII ones: ٢٣٤abc gives 234ABC.
  it.each([
    ['  abc234 ', 'ABC234'],
    ['TAVOPAIR:ABC234', 'ABC234'],
    ['tavopair:abc234', 'ABC234'],
    ['٢٣٤abc', '234ABC'],
  ])('normalise %j to %s', (raw, code) => {
    expect(normalisePairCode(raw)).toBe(code);
  });
});
