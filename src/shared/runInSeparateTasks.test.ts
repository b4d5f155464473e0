/*
 * Checks under fake timers that the steps wait until the caller has finished, then run in order,
 * one timer each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInSeparateTasks } from './runInSeparateTasks';

describe('steps run one task each', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs them in order, one per task, and a step that throws does not stop the rest', () => {
    const ran: string[] = [];
    runInSeparateTasks([
      () => ran.push('a'),
      () => {
        ran.push('b');
        throw new Error('no link');
      },
      () => ran.push('c'),
    ]);
    expect(ran).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['a']);
    // The fake clock runs the callback inside this call, so its error surfaces here, after the
    // finally block has already queued the third step.
    expect(() => vi.advanceTimersToNextTimer()).toThrow('no link');
    expect(ran).toEqual(['a', 'b']);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
