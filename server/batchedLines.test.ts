/*
 * Drives `BatchedLines` with fake timers and a sink that collects each write in an array, so both
 * the text and the number of writes can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchedLines } from './batchedLines';

afterEach(() => {
  vi.useRealTimers();
});

describe('request lines written in batches', () => {
  it('writes the lines of a short while in one write, in order, each on its own line', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new BatchedLines((t) => writes.push(t), 100);
    log.write('a');
    log.write('b');
    vi.advanceTimersByTime(99);
    expect(writes).toEqual([]);
    // The timer began with 'a' at 0 ms; 'c' at 99 ms joins that batch without restarting it, so
    // one more millisecond writes all three.
    log.write('c');
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['a\nb\nc\n']);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
    log.write('d');
    vi.advanceTimersByTime(100);
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
  });

  it('writes at once past its most lines, and on flush, and nothing when it holds none', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new BatchedLines((t) => writes.push(t), 100, 3);
    // With a limit of 3 the third line triggers the write itself, and '4' starts a new batch.
    for (const l of ['1', '2', '3', '4']) log.write(l);
    expect(writes).toEqual(['1\n2\n3\n']);
    log.flush();
    expect(writes).toEqual(['1\n2\n3\n', '4\n']);
    log.flush();
    vi.advanceTimersByTime(500);
    expect(writes).toHaveLength(2);
  });
});
