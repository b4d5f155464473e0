import { describe, expect, it } from 'vitest';
import type { DetectedCode } from '../../platform/types';
import { ScanPageState } from './ScanPageState';

function setup() {
  const closed: (string | undefined)[] = [];
  const state = new ScanPageState((v) => closed.push(v));
  return { state, closed };
}

describe('ScanPageState', () => {
  it.each<{ what: string; codes: DetectedCode[] }>([
    { what: 'an empty list', codes: [] },
    { what: 'a first code without a value', codes: [{}, { rawValue: 'later' }] },
    { what: 'a first code with a null value', codes: [{ rawValue: null }] },
    { what: 'a first code with an empty value', codes: [{ rawValue: '' }, { rawValue: 'x' }] },
  ])('keeps scanning after $what', ({ codes }) => {
    const { state, closed } = setup();
    state.onDetect(codes);
    expect(closed).toEqual([]);
    expect(state.done).toBe(false);
  });

  it('returns the first code of the first usable detection exactly as read, once', () => {
    const { state, closed } = setup();
    state.onDetect([{ rawValue: ' TAVOPAIR:ab12cd ' }, { rawValue: 'second' }]);
    state.onDetect([{ rawValue: 'another' }]);
    expect(closed).toEqual([' TAVOPAIR:ab12cd ']);
    expect(state.done).toBe(true);
  });
});
