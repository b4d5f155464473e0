/*
 * Checks the failure counts kept per key in fixed time windows. Times are plain numbers passed in
 * by the cases, so the edges of a window can be tested to the millisecond without waiting.
 * `addFailure` counts one failure for each key given and answers with the new counts, while
 * `failures` only reads them.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRunner, type MakeStorage } from './fixture';

/** The failure counts behind the pairing limiter. */
export function pairingFailures(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('pairing failure counts', () => {
    const windowMs = 1000;
    const none = { count: 0, resetAt: 0 };

    it(
      'count per key in a window that starts at its first failure',
      withFixture(async ({ storage }) => {
        expect(await storage.failures(['a', 'b'], 10)).toEqual([none, none]);
        await storage.addFailure(['a', '*'], 10, windowMs);
        // The window opened at 10, so it ends at 10 + 1000 = 1010. The failure at 500 raises the
        // count and leaves the end where it was.
        expect(await storage.addFailure(['a', '*'], 500, windowMs)).toEqual([
          { count: 2, resetAt: 1010 },
          { count: 2, resetAt: 1010 },
        ]);
        // "b" opens its own window, 600 + 1000 = 1600, while "*" reaches its third failure in the
        // window ending at 1010. Answers follow the order of the keys given.
        expect(await storage.addFailure(['b', '*'], 600, windowMs)).toEqual([
          { count: 1, resetAt: 1600 },
          { count: 3, resetAt: 1010 },
        ]);
        expect(await storage.failures(['b', 'a', 'c'], 1009)).toEqual([
          { count: 1, resetAt: 1600 },
          { count: 2, resetAt: 1010 },
          none,
        ]);
      }),
    );

    it(
      'start again once the window is over',
      withFixture(async ({ storage }) => {
        await storage.addFailure(['a'], 10, windowMs);
        await storage.addFailure(['a'], 20, windowMs);
        // The end is exclusive: 1009 still counts in the case above, 1010 reads as none. The next
        // failure then opens a window ending at 2010.
        expect(await storage.failures(['a'], 1010)).toEqual([none]);
        expect(await storage.addFailure(['a'], 1010, windowMs)).toEqual([{ count: 1, resetAt: 2010 }]);
      }),
    );

    it(
      'are shared by every handle, and none is lost when two count at once',
      withFixture(async ({ storage, open }) => {
        const other = await open();
        // Five calls go through each handle. A count read and written back in separate steps could
        // lose some of them; the total must be exactly 10.
        await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? storage : other).addFailure(['k'], 10, windowMs)),
        );
        expect(await storage.failures(['k'], 100)).toEqual([{ count: 10, resetAt: 1010 }]);
        expect(await other.failures(['k'], 100)).toEqual([{ count: 10, resetAt: 1010 }]);
      }),
    );
  });
}
