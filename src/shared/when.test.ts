import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { when } from './when';

describe('when', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Etc/GMT-2 is two hours ahead of UTC, all year round.
    process.env.TZ = 'Etc/GMT-2';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    { what: 'none', value: null, text: '' },
    { what: 'undefined', value: undefined, text: '' },
    { what: 'the epoch at UTC+2', value: 0, text: '01/01 02:00' },
    { what: 'a time that is no date', value: Number.NaN, text: '' },
    { what: 'late on New Year’s Eve, local', value: Date.UTC(2024, 11, 31, 21, 59, 59), text: '31/12 23:59' },
    { what: 'the local morning of 7 March', value: Date.UTC(2025, 2, 7, 7, 5, 30), text: '07/03 09:05' },
  ])('$what gives "$text"', ({ value, text }) => {
    expect(when(value)).toBe(text);
  });

  it('cuts a fraction of a millisecond towards zero', () => {
    expect(when(1.9)).toBe(when(1));
    // Just before the epoch a fraction must not round up into the next minute.
    expect(when(-0.5)).toBe(when(0));
    expect(when(-60_000.9)).toBe('01/01 01:59');
  });
});
