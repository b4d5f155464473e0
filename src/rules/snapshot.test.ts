import { describe, expect, it } from 'vitest';
import { restoreInto, snapshotOf } from './snapshot';

class Packs {
  readonly counts = new Map<number, number>();
  readonly serials = new Set<string>();
  readonly byGtin = new Map<string, { serial: string; expiry: string | null }[]>();
  mode = 'unit';
  note: string | null = null;
  count(): number {
    return this.counts.size;
  }
}

describe('snapshot', () => {
  it('keeps every field of a state class through JSON text, Maps and Sets refilled in place', () => {
    const a = new Packs();
    a.counts.set(0, 3);
    a.serials.add('S1');
    a.byGtin.set('05012345678900', [{ serial: 'S1', expiry: '2027-01-31' }]);
    a.mode = 'pack';
    const text = JSON.stringify(snapshotOf(a));
    const b = new Packs();
    const sameMap = b.counts;
    restoreInto(b, JSON.parse(text));
    expect(b.counts).toBe(sameMap);
    expect([...b.counts]).toEqual([[0, 3]]);
    expect([...b.serials]).toEqual(['S1']);
    expect(b.byGtin.get('05012345678900')).toEqual([{ serial: 'S1', expiry: '2027-01-31' }]);
    expect(b.mode).toBe('pack');
    expect(b.note).toBeNull();
  });

  it('leaves alone fields the object lacks or of another kind', () => {
    const b = new Packs();
    b.counts.set(1, 1);
    restoreInto(b, { counts: 5, stray: 'x', mode: 'pack' });
    expect([...b.counts]).toEqual([[1, 1]]);
    expect(Object.hasOwn(b, 'stray')).toBe(false);
    expect(b.mode).toBe('pack');
  });
});
