/*
 * Checks that unfinished work on an order outlives the object that saved it, and that it ends on a
 * change of phase, after a day, or when its own order is closed. Work is saved through one
 * KeptWork and read through another over the same store, as after a reload. Times come from a
 * hand-moved clock where the age limit matters.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKept } from '../platform/kept';
import { KeptWork, phaseOf, workLifetimeMs } from './keptWork';
import { LoadedCartons, PickingTally } from './scan';

/**
 * Time moves only when pass is called, so a test can stand exactly on the age limit.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, pass: (ms: number) => (t += ms) };
}

describe('phaseOf', () => {
  it.each([
    ['sent', null],
    ['received', 'picking'],
    ['preparing', 'picking'],
    ['ready', 'loading'],
    ['shipped', 'delivering'],
    ['delivered', null],
    ['cancelled', null],
  ])('%s → %s', (stage, phase) => {
    expect(phaseOf(stage)).toBe(phase);
  });
});

describe('KeptWork', () => {
  it('brings the tallies back into fresh ones, in the same phase only', async () => {
    const store = new MemoryKept();
    const work = new KeptWork(store);
    const tally = new PickingTally();
    tally.addScan(0);
    tally.addScan(0);
    tally.setTicked(2, true, 5);
    const cartons = new LoadedCartons();
    cartons.add('01');
    await work.save({ id: 7, phase: 'picking', tally: tally.snapshot(), cartons: cartons.snapshot(), receiver: null });

    // This second KeptWork shares nothing with the first but the store, so the tallies have been
    // through JSON text and back.
    const kept = await new KeptWork(store).read(7, 'picking');
    const again = new PickingTally();
    again.restore(kept?.tally ?? {});
    const loaded = new LoadedCartons();
    loaded.restore(kept?.cartons ?? {});
    expect([again.count(0), again.count(1), again.count(2)]).toEqual([2, 0, 5]);
    expect(loaded.has('01')).toBe(true);
    expect(loaded.size).toBe(1);

    // The order moved on to loading: the picking counts are let go.
    expect(await new KeptWork(store).read(7, 'loading')).toBeNull();
    // read removes work of another phase as well as answering null, and opened was never called
    // here, so no key is left.
    expect(await store.keys()).toEqual([]);
  });

  it('keeps the open order and the work a day at most', async () => {
    const c = clock();
    const work = new KeptWork(new MemoryKept(), c.now);
    await work.opened(7);
    await work.save({ id: 7, phase: 'delivering', tally: null, cartons: null, receiver: 'د. منى' });
    // An age must be strictly below the limit. At 86,399,999 ms both entries still count; one more
    // millisecond makes them exactly a day old and they go.
    c.pass(workLifetimeMs - 1);
    expect(await work.openOrder()).toBe(7);
    expect((await work.read(7, 'delivering'))?.receiver).toBe('د. منى');
    c.pass(1);
    expect(await work.openOrder()).toBeNull();
    expect(await work.read(7, 'delivering')).toBeNull();
  });

  it('ends the open order and its work when the screen is left, not another order’s', async () => {
    const store = new MemoryKept();
    const work = new KeptWork(store);
    await work.opened(7);
    await work.save({ id: 7, phase: 'loading', tally: null, cartons: { ids: { $set: ['01'] } }, receiver: null });
    // Order 7 stands under the open key, so closing 8 leaves that key alone and drops only the
    // work kept for 8.
    await work.closed(8);
    expect(await work.openOrder()).toBe(7);
    await work.closed(7);
    expect(await work.openOrder()).toBeNull();
    expect(await work.read(7, 'loading')).toBeNull();
  });
});
