/*
 * Drives `WaitDeadlines` on Vitest's fake timers, where the time and the timers move only when a
 * test advances them. `clocked` supplies listeners that note when they were called, so the tests
 * can compare exact times, and real timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaitDeadlines } from './waitDeadlines';

afterEach(() => {
  vi.useRealTimers();
});

/** Deadlines on the fake clock, and when each listener was called. */
function clocked(step: number) {
  // Has to come before any deadline is added, or its timer would be a real one that advancing the
  // clock does not reach.
  vi.useFakeTimers({ now: 0 });
  const deadlines = new WaitDeadlines(step, () => Date.now());
  const called: Record<string, number> = {};
  const at = (name: string) => () => {
    called[name] = Date.now();
  };
  return { deadlines, called, at };
}

describe('the waiting calls’ deadlines', () => {
  it('answers the calls due within one step together, on one timer, each within half a step of its time', () => {
    const { deadlines, called, at } = clocked(1000);
    vi.advanceTimersByTime(300);
    deadlines.after(20_000, at('a')); // due 20,300
    vi.advanceTimersByTime(400);
    deadlines.after(20_000, at('b')); // due 20,700
    vi.advanceTimersByTime(1000);
    deadlines.after(20_000, at('c')); // due 21,700
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(18_000); // 19,700
    expect(called).toEqual({});
    vi.advanceTimersByTime(2000); // 21,700
    // Due at 20,300, `a` is rounded down to 20,000; `b` at 20,700 goes up to 21,000, and `c` at
    // 21,700 waits for 22,000.
    expect(called).toEqual({ a: 20_000, b: 21_000 });
    vi.advanceTimersByTime(300);
    expect(called).toEqual({ a: 20_000, b: 21_000, c: 22_000 });
    expect(vi.getTimerCount()).toBe(0);
    expect(deadlines.size).toBe(0);
  });

  it('leaves out a call stopped before its time, and one listener throwing keeps no other waiting', () => {
    const { deadlines, called, at } = clocked(100);
    const stop = deadlines.after(1000, at('stopped'));
    deadlines.after(1000, () => {
      throw new Error('gone');
    });
    deadlines.after(1000, at('kept'));
    stop();
    expect(deadlines.size).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(called).toEqual({ kept: 1000 });
  });

  it('moves its timer earlier for a shorter wait, and arms again for calls added as others end', () => {
    const { deadlines, called, at } = clocked(10);
    deadlines.after(500, at('long'));
    deadlines.after(100, () => {
      at('short')();
      // Added while the timer is firing: `after` arms it for 200, and the 500 still waiting does
      // not push that back.
      deadlines.after(100, at('again'));
    });
    vi.advanceTimersByTime(100);
    expect(called).toEqual({ short: 100 });
    vi.advanceTimersByTime(100);
    expect(called).toEqual({ short: 100, again: 200 });
    vi.advanceTimersByTime(300);
    expect(called).toEqual({ short: 100, again: 200, long: 500 });
  });

  it('takes a twentieth of the wait as its step, at most a second', () => {
    // 5 / 20 rounds to 0, which is raised to 1 because `after` divides by the step.
    expect([20_000, 300, 5].map(WaitDeadlines.stepFor)).toEqual([1000, 15, 1]);
  });
});
