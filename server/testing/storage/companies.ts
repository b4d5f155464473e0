/*
 * Registers storage checks for companies, their staff and the phones paired to them, run against
 * the storage that `make` supplies. Each case works through the fixture's company, and the
 * isolation case adds a second one to show that staff reads and revocation are bound to the
 * company id passed in.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRunner, type MakeStorage } from './fixture';

/** Companies and the staff members under them. */
export function companiesAndStaff(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('companies', () => {
    it(
      'are listed in the order they were made and found by id',
      withFixture(async ({ storage, company }) => {
        const second = await storage.createCompany('تانية', 5);
        // The fixture's company was there before this one, so it leads the list.
        expect(await storage.companies()).toEqual([company, { id: second.id, name: 'تانية' }]);
        expect(await storage.company(second.id)).toEqual(second);
        // An id well past the newest one belongs to no company, and the answer is null rather than
        // an error.
        expect(await storage.company(second.id + 1000)).toBeNull();
      }),
    );
  });

  describe('staff', () => {
    it(
      'are found by name on a second upsert, which replaces the role and keeps the id',
      withFixture(async ({ storage, company }) => {
        const first = await storage.upsertStaff(company.id, 'محمود', 'picker', 'مجهّز', 1);
        const again = await storage.upsertStaff(company.id, 'محمود', 'driver', 'سوّاق', 2);
        // Spreading `first` keeps its id in the expectation, so an upsert that deleted and
        // inserted again under a new id would fail.
        expect(again).toEqual({ ...first, role: 'driver', roleLabel: 'سوّاق' });
        expect(await storage.staffMember(company.id, first.id)).toEqual(again);
        // A single entry shows that the second upsert added no row beside the first.
        expect((await storage.staff(company.id)).map((s) => [s.name, s.role])).toEqual([['محمود', 'driver']]);
      }),
    );

    it(
      'of one company are neither listed nor found for another, even with the same name',
      withFixture(async ({ storage, company }) => {
        const other = await storage.createCompany('تانية', 1);
        const mine = await storage.upsertStaff(company.id, 'كريم', 'owner', 'صاحب', 1);
        const theirs = await storage.upsertStaff(other.id, 'كريم', 'viewer', 'متابع', 1);
        // A name identifies a member only within one company; matching on name alone would hand
        // back the first company's كريم and change his role.
        expect(theirs.id).not.toBe(mine.id);
        expect(await storage.staffMember(other.id, mine.id)).toBeNull();
        expect((await storage.staff(other.id)).map((s) => s.id)).toEqual([theirs.id]);
        expect(await storage.revokeStaff(other.id, mine.id)).toBe(0);
      }),
    );

    it(
      'list their paired phones, oldest first',
      withFixture(async ({ storage, company, pairPhone }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        // The two phones get different strings and times 10 and 20, so the expected order can be
        // told apart although both carry the same device name.
        await pairPhone(s.id, 'a'.repeat(43), 10);
        await pairPhone(s.id, 'b'.repeat(43), 20);
        const listed = (await storage.staff(company.id))[0];
        // A phone not used since pairing shows its pairing time as its last use, hence 10, 10 and
        // 20, 20.
        expect(listed?.phones.map((p) => [p.device, p.created, p.lastUsed])).toEqual([
          ['موبايل', 10, 10],
          ['موبايل', 20, 20],
        ]);
      }),
    );
  });
}
