/*
 * Checks the call that OrderListWait keeps open on the server: a change brings a reload, a quiet
 * answer another wait, and a failure a pause. Each test starts it with kick, settles the recorded
 * calls by hand, and flushes before counting what followed. Fake timers keep the retry delay under
 * the test's control, and shown stands for the page being visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { OrderListWait, type WaitedList, waitRetryMs } from './orderListWait';

/**
 * Advancing by 0 ms lets settled promises run their follow-up steps without using up any of the
 * retry delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A server whose waiting calls the test answers one by one. */
function server() {
  const calls: Array<{ list: string; answer: (changed: boolean) => void; fail: (e: unknown) => void }> = [];
  // The promise's own resolve and reject are kept beside the list name, so a test can end each
  // call with true for a change, false for none, or an error.
  const wait = vi.fn((list: string) => new Promise<boolean>((answer, fail) => calls.push({ list, answer, fail })));
  return { calls, wait };
}

let shown: boolean;
let list: WaitedList & { list: string | null; loads: number };

beforeEach(() => {
  vi.useFakeTimers();
  shown = true;
  list = {
    list: 'r1',
    loads: 0,
    async load() {
      this.loads++;
      // Each load gives the list a new name, r2 after the first, so the recorded calls show which
      // list was being waited on.
      this.list = `r${this.loads + 1}`;
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the call kept waiting on the orders', () => {
  it('reloads on a change and waits again on the new list; after a quiet wait it only waits again', async () => {
    const s = server();
    const live = new OrderListWait(list, s.wait, () => shown);
    live.kick();
    live.kick(); // one call at a time
    await flush();
    expect(s.calls.map((c) => c.list)).toEqual(['r1']);
    s.calls[0]?.answer(true);
    await flush();
    expect(list.loads).toBe(1);
    expect(s.calls.map((c) => c.list)).toEqual(['r1', 'r2']);
    s.calls[1]?.answer(false);
    await flush();
    expect(list.loads).toBe(1);
    expect(s.calls.map((c) => c.list)).toEqual(['r1', 'r2', 'r2']);
    live.stop();
  });

  it('tells the list of each quiet answer, not of a change or a failure', async () => {
    const s = server();
    const confirmed: string[] = [];
    const live = new OrderListWait(
      { ...list, load: () => list.load(), confirmed: (l) => confirmed.push(l) },
      s.wait,
      () => shown,
    );
    live.kick();
    await flush();
    s.calls[0]?.answer(false);
    await flush();
    s.calls[1]?.answer(true);
    await flush();
    s.calls[2]?.fail(new ApiError('network'));
    await flush();
    expect(confirmed).toEqual(['r1']);
    live.stop();
  });

  it('holds nothing while the page is hidden, without a list name, or once stopped', async () => {
    const s = server();
    const live = new OrderListWait(list, s.wait, () => shown);
    // Each of these two kicks lacks one condition: the first a visible page, the second a list
    // name.
    shown = false;
    live.kick();
    list.list = null;
    shown = true;
    live.kick();
    await flush();
    expect(s.wait).not.toHaveBeenCalled();
    list.list = 'r1';
    // With the page shown and a name present, the same object does start a call; the kicks that
    // came to nothing have not ended it.
    live.kick();
    await flush();
    // Hidden while waiting: the answer brings no reload and no new call.
    shown = false;
    s.calls[0]?.answer(true);
    await flush();
    expect(list.loads).toBe(0);
    expect(s.wait).toHaveBeenCalledTimes(1);
    // The page is shown again first, so that stop alone accounts for the kick that asks nothing.
    shown = true;
    live.stop();
    live.kick();
    await flush();
    expect(s.wait).toHaveBeenCalledTimes(1);
  });

  it('waits a while after a failure, and for good stops asking a server that knows no waiting', async () => {
    const s = server();
    const live = new OrderListWait(list, s.wait, () => shown);
    live.kick();
    await flush();
    s.calls[0]?.fail(new ApiError('network'));
    await flush();
    // No time has passed since the failure, so the second call is still held back by the delay.
    expect(s.wait).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(waitRetryMs);
    expect(s.wait).toHaveBeenCalledTimes(2);
    s.calls[1]?.fail(new ApiError('unknown_method'));
    // Three delays and a kick bring no third call: "unknown_method" ends the waiting on this
    // object, where "network" only put it off.
    await vi.advanceTimersByTimeAsync(waitRetryMs * 3);
    live.kick();
    await flush();
    expect(s.wait).toHaveBeenCalledTimes(2);
  });

  it('does not spin when the reload after a change fails', async () => {
    const s = server();
    // load resolves but the name stays r1, which is how a failed load of OrderListRefresh looks
    // from outside.
    const stuck: WaitedList = { list: 'r1', load: vi.fn(async () => {}) };
    const live = new OrderListWait(stuck, s.wait, () => shown);
    live.kick();
    await flush();
    s.calls[0]?.answer(true);
    await flush();
    expect(stuck.load).toHaveBeenCalledTimes(1);
    // Waiting again at once on the unchanged r1 could be answered with a change straight away,
    // round and round; the next call comes only after waitRetryMs.
    expect(s.wait).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(waitRetryMs);
    expect(s.wait).toHaveBeenCalledTimes(2);
    live.stop();
  });
});
