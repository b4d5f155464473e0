/*
 * Checks when `OrderRevisions` may answer from memory and when it must read again. A small fake
 * database counts its reads, so each test compares both the revision returned and the running
 * number of reads. Changes are announced through a `LocalOrderChanges`, or through a wrapper whose
 * `steady` answer the test swaps to play a lost and restored connection.
 */
import { describe, expect, it } from 'vitest';
import { LocalOrderChanges, type OrderChanges } from './orderChanges';
import { OrderRevisions } from './orderRevisions';

/** A database of revisions whose reads the test counts, and can hold open. */
function database() {
  const revisions = new Map<number, number>([
    [1, 10],
    [2, 20],
  ]);
  const db = {
    reads: 0,
    held: null as null | (() => void),
    hold: false,
    read: async (id: number) => {
      db.reads++;
      // The revision as of the read's start, answered when the test lets it go.
      const revision = revisions.get(id) ?? 0;
      // The read stays open until the test calls `held`, which leaves room for a change in the
      // middle of it.
      if (db.hold) await new Promise<void>((go) => (db.held = go));
      return revision;
    },
    set: (id: number, revision: number) => revisions.set(id, revision),
  };
  return db;
}

describe('the revisions the waiting calls compare with', () => {
  it('are read once while every change is heard, and again after a change of that company only', async () => {
    const db = database();
    const changes = new LocalOrderChanges();
    const revisions = new OrderRevisions(db.read, changes);
    expect([await revisions.revision(1), await revisions.revision(1), await revisions.revision(2)]).toEqual([
      10, 10, 20,
    ]);
    // Three questions cost two reads: the second one for company 1 was answered from memory.
    expect(db.reads).toBe(2);
    db.set(1, 11);
    changes.changed(1);
    expect([await revisions.revision(1), await revisions.revision(2)]).toEqual([11, 20]);
    expect(db.reads).toBe(3);
  });

  it('keep nothing read while a change was made', async () => {
    const db = database();
    const changes = new LocalOrderChanges();
    const revisions = new OrderRevisions(db.read, changes);
    db.hold = true;
    const reading = revisions.revision(1);
    await Promise.resolve();
    db.set(1, 11);
    // The change moves the company's turn while the read is open, so the 10 it brings back is
    // returned but not kept, and the next call has to read 11.
    changes.changed(1);
    db.held?.();
    // Turned off before the second call, whose read would otherwise wait with no one to release
    // it.
    db.hold = false;
    expect(await reading).toBe(10);
    expect(await revisions.revision(1)).toBe(11);
    expect(db.reads).toBe(2);
  });

  it('go to the database each time while changes may go unheard, and do not trust what came before', async () => {
    const db = database();
    const local = new LocalOrderChanges();
    let hearing = { hearing: true, epoch: 0 };
    const changes: OrderChanges = {
      changed: (id) => local.changed(id),
      listen: (id, l) => local.listen(id, l),
      close: () => local.close(),
      steady: () => hearing,
    };
    const revisions = new OrderRevisions(db.read, changes);
    await revisions.revision(1);
    // The listening connection is lost; a change made elsewhere meanwhile is not heard.
    hearing = { hearing: false, epoch: 1 };
    db.set(1, 11);
    expect([await revisions.revision(1), await revisions.revision(1)]).toEqual([11, 11]);
    // One read from before the loss and one for each of the two calls after it.
    expect(db.reads).toBe(3);
    hearing = { hearing: true, epoch: 1 };
    // Set without `changed`, so only the new epoch can show that the older entry is stale. The
    // first call reads 12 and keeps it under epoch 1, the second is answered from that: 3 + 1 = 4
    // reads.
    db.set(1, 12);
    expect([await revisions.revision(1), await revisions.revision(1)]).toEqual([12, 12]);
    expect(db.reads).toBe(4);
    // Changes that cannot say whether they hear everything: read every time.
    const unsure = new OrderRevisions(db.read, { changed: () => {}, listen: () => () => {}, close: async () => {} });
    await unsure.revision(2);
    await unsure.revision(2);
    // With no `steady` to ask, both calls read: 4 + 2 = 6.
    expect(db.reads).toBe(6);
  });
});
