import { describe, expect, it } from 'vitest';
import { requestKeysKeptMs } from '../../storage/types';
import { fixtureRunner, jpeg, type MakeStorage } from './fixture';

/** The keys under which a phone's repeated request is carried out once. */
export function requestKeys(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('request keys', () => {
    /** A key with the digest of the request it names. */
    const k = (key: string, digest = 'asked') => ({ key, digest });

    it(
      'store a keyed photo once, also raced over two handles, and remember the key per order',
      withFixture(async ({ storage, company, order, reread, open }) => {
        const second = await open();
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k'), 5)).toBe('new');
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('k')),
          ),
        );
        expect(results).toEqual(Array(20).fill(true));
        expect((await storage.pods(company.id)).length).toBe(1);
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod']);
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k'), 5)).toBe('same');
        expect(await storage.seenRequest(company.id, order.id, 'order.status', k('k'), 5)).toBe('new');
        const other = await storage.createCompany('تانية', 1);
        expect(await storage.seenRequest(other.id, order.id, 'pod.upload', k('k'), 5)).toBe('new');
      }),
    );

    it(
      'tell a key used for another photo apart from a repeat, and store nothing under it, raced or not',
      withFixture(async ({ storage, company, order, reread, open }) => {
        const second = await open();
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            (i % 2 ? second : storage).savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('k', `p${i}`)),
          ),
        );
        expect(results.filter((r) => r === true)).toHaveLength(1);
        expect(results.filter((r) => r === 'reused')).toHaveLength(9);
        const kept = `p${results.indexOf(true)}`;
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', kept), 6)).toBe('same');
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', 'another'), 6)).toBe('other');
        expect((await storage.pods(company.id)).length).toBe(1);
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod']);
      }),
    );

    it(
      'make a keyed move once: a repeat under the key is "repeat", raced over two handles',
      withFixture(async ({ storage, company, order, move, reread, open }) => {
        const second = await open();
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 ? second : storage).moveOrder(move({ key: k('k') }))),
        );
        expect(results.filter((r) => r === 'moved')).toHaveLength(1);
        expect(results.filter((r) => r === 'stale')).toHaveLength(0);
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'received']);
        expect(await storage.seenRequest(company.id, order.id, 'order.status', k('k'), 3)).toBe('same');
        expect(await storage.moveOrder(move({ from: ['received'], to: 'preparing', key: k('k'), at: 3 }))).toBe(
          'repeat',
        );
        expect((await reread()).status).toBe('received');
      }),
    );

    it(
      'refuse a keyed move whose key was used for another request, changing nothing',
      withFixture(async ({ storage, move, reread }) => {
        expect(await storage.moveOrder(move({ key: k('k', 'received') }))).toBe('moved');
        const again = move({ from: ['received'], to: 'preparing', key: k('k', 'preparing'), at: 3 });
        expect(await storage.moveOrder(again)).toBe('reused');
        const after = await reread();
        expect([after.status, after.events.map((e) => e.status)]).toEqual(['received', ['sent', 'received']]);
      }),
    );

    it(
      'remember nothing of a keyed move that did not happen',
      withFixture(async ({ storage, company, order, move }) => {
        expect(await storage.moveOrder(move({ from: ['ready'], key: k('k') }))).toBe('stale');
        expect(await storage.seenRequest(company.id, order.id, 'order.status', k('k'), 3)).toBe('new');
        expect(await storage.moveOrder(move({ key: k('k') }))).toBe('moved');
      }),
    );

    it(
      'are forgotten once their time has passed',
      withFixture(async ({ storage, company, order }) => {
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('old'));
        await storage.savePod(company.id, order.id, driver.id, jpeg, 5 + requestKeysKeptMs + 1, ['sent'], k('new'));
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('old'), 6 + requestKeysKeptMs)).toBe(
          'new',
        );
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('new'), 6 + requestKeysKeptMs)).toBe(
          'same',
        );
      }),
    );

    it(
      'are forgotten by age alone, with no other write of the company in between',
      withFixture(async ({ storage, company, order, reread }) => {
        const driver = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        expect(await storage.savePod(company.id, order.id, driver.id, jpeg, 5, ['sent'], k('k', 'first'))).toBe(true);
        const late = 5 + requestKeysKeptMs + 1;
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', 'first'), late - 1)).toBe('same');
        expect(await storage.seenRequest(company.id, order.id, 'pod.upload', k('k', 'first'), late)).toBe('new');
        expect(await storage.savePod(company.id, order.id, driver.id, jpeg, late, ['sent'], k('k', 'other'))).toBe(
          true,
        );
        expect((await reread()).events.map((e) => e.status)).toEqual(['sent', 'pod', 'pod']);
      }),
    );
  });
}
