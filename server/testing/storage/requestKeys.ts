import { describe, expect, it } from 'vitest';
import { requestKeysKeptMs } from '../../storage/types';
import { fixtureRunner, jpeg, type MakeStorage } from './fixture';

/** The keys under which a phone's repeated request is carried out once. */
export function requestKeys(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('request keys', () => {
    it(
      'store a keyed photo once, also raced over two handles, and remember the key per order',
      withFixture(async ({ storage, company, order, reread, open }) => {
        const second = await open();
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', 'k')).toBe(false);
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], 'k'),
          ),
        );
        expect(results).toEqual(Array(20).fill(true));
        expect((await storage.pods(company.id)).length).toBe(1);
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod']);
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', 'k')).toBe(true);
        expect(await storage.seenRequest(company.id, order.id, 'order.status', 'k')).toBe(false);
        const other = await storage.createCompany('تانية', 1);
        expect(await storage.seenRequest(other.id, order.id, 'pod.upload', 'k')).toBe(false);
      }),
    );

    it(
      'make a keyed move once: a repeat under the key is "repeat", raced over two handles',
      withFixture(async ({ storage, company, order, move, reread, open }) => {
        const second = await open();
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 ? second : storage).moveOrder(move({ key: 'k' }))),
        );
        expect(results.filter((r) => r === 'moved')).toHaveLength(1);
        expect(results.filter((r) => r === 'stale')).toHaveLength(0);
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'received']);
        expect(await storage.seenRequest(company.id, order.id, 'order.status', 'k')).toBe(true);
        expect(await storage.moveOrder(move({ from: ['received'], to: 'preparing', key: 'k', at: 3 }))).toBe('repeat');
        expect((await reread()).status).toBe('received');
      }),
    );

    it(
      'remember nothing of a keyed move that did not happen',
      withFixture(async ({ storage, company, order, move }) => {
        expect(await storage.moveOrder(move({ from: ['ready'], key: 'k' }))).toBe('stale');
        expect(await storage.seenRequest(company.id, order.id, 'order.status', 'k')).toBe(false);
        expect(await storage.moveOrder(move({ key: 'k' }))).toBe('moved');
      }),
    );

    it(
      'are forgotten once their time has passed',
      withFixture(async ({ storage, company, order }) => {
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], 'old');
        await storage.savePod(company.id, order.id, driver.id, jpeg, 5 + requestKeysKeptMs + 1, ['sent'], 'new');
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', 'old')).toBe(false);
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', 'new')).toBe(true);
      }),
    );
  });
}
