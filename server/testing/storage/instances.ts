/*
 * Checks what two handles on one database must agree on: a value kept under a name, exclusive
 * runs, and a ping. Each case gets a fresh fixture through `withFixture` and takes its second
 * handle from the fixture's `open()`, so both are closed when the body ends, even after a failed
 * expectation. The cases then mix calls from the two handles and compare the answers.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRunner, type MakeStorage } from './fixture';

/** What server instances on one database share: kept values and exclusive runs; each one's ping. */
export function sharedByInstances(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('values kept for every instance', () => {
    it(
      'keep the first value given under a name, whichever handle gives the next',
      withFixture(async ({ storage, open }) => {
        const second = await open();
        expect(await storage.keepValue('desk-key', 'first', 1)).toBe('first');
        expect(await second.keepValue('desk-key', 'second', 2)).toBe('first');
        expect(await storage.keepValue('other', 'own', 3)).toBe('own');
      }),
    );

    it(
      'settle on one value when handles race',
      withFixture(async ({ storage, open }) => {
        const second = await open();
        // Even indexes go through `storage` and odd ones through `second`, so ten different values
        // compete for one name. Which one wins is left open; a set of size 1 means every caller
        // was told the same one.
        const kept = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? second : storage).keepValue('k', `v${i}`, i)),
        );
        expect(new Set(kept).size).toBe(1);
      }),
    );
  });

  describe('exclusive runs', () => {
    it(
      'of one name never overlap, over two handles; other names run alongside; a failure lets the next in',
      withFixture(async ({ storage, open }) => {
        const second = await open();
        let inside = 0;
        // `most` holds the highest number of bodies seen inside at once, so a single overlap
        // leaves it at 2 or more even after `inside` has dropped back.
        let most = 0;
        const order: string[] = [];
        const body =
          (tag: string, fail = false) =>
          async () => {
            inside++;
            most = Math.max(most, inside);
            // The wait keeps a body inside long enough for another run to enter. Without it the
            // body would finish in one synchronous step and no overlap could show.
            await new Promise((r) => setTimeout(r, 20));
            order.push(tag);
            inside--;
            if (fail) throw new Error(tag);
            return tag;
          };
        // `allSettled` waits for all three runs although the first rejects, and gives the results
        // in call order, whichever run finished first.
        const runs = await Promise.allSettled([
          storage.exclusive('start', body('a', true)),
          second.exclusive('start', body('b')),
          storage.exclusive('start', body('c')),
        ]);
        expect(runs.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
        expect([most, order.length]).toEqual([1, 3]);
        let alongside = false;
        // "two" is awaited while "one" is still held. If names shared one lock, this would wait on
        // itself and the case would time out.
        await storage.exclusive('one', async () => {
          await second.exclusive('two', async () => {
            alongside = true;
          });
        });
        expect(alongside).toBe(true);
      }),
    );
  });

  describe('a ping', () => {
    it(
      'is answered while the database answers, on every handle',
      withFixture(async ({ storage, open }) => {
        const second = await open();
        await expect(Promise.all([storage.ping(), second.ping()])).resolves.toEqual([undefined, undefined]);
      }),
    );
  });
}
