/*
 * Checks that feature requests come back newest first with the name and role of who asked, and
 * that a second company sees neither the first one's requests nor its order notices.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRunner, type MakeStorage } from './fixture';

/** Feature requests and the notices sent about orders. */
export function featuresAndNotices(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('feature requests and notices', () => {
    it(
      'are listed newest first, each company its own',
      withFixture(async ({ storage, company, move }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.addFeature(company.id, s.id, 'خريطة', 3);
        await storage.addFeature(company.id, s.id, 'وضع ليلي', 4);
        expect((await storage.features(company.id)).map((f) => [f.text, f.at, f.staffName, f.role])).toEqual([
          ['وضع ليلي', 4, 'كريم', 'driver'],
          ['خريطة', 3, 'كريم', 'driver'],
        ]);
        const other = await storage.createCompany('تانية', 1);
        expect(await storage.features(other.id)).toEqual([]);
        // The move carries the fixture's `notify` text and belongs to the first company, so the
        // empty list below is read after an order event that was not the second company's.
        await storage.moveOrder(move());
        expect(await storage.notifications(other.id)).toEqual([]);
      }),
    );
  });
}
