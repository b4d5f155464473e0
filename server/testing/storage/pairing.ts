/*
 * Checks the path from a pairing code to a working session: a code is stored by hash for a staff
 * member, redeeming it stores a token's hash, and that hash opens a session until it is dropped or
 * the staff member is revoked. A code must be redeemed before it expires and just once, even when
 * claims race over two handles. Times are passed in by the cases, so expiry, clean-up and the
 * last-use interval are tested right at their edges.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../secrets';
import { fixtureRunner, type MakeStorage } from './fixture';

/** Pairing codes, the tokens they give out, and the sessions those tokens open. */
export function pairingAndSessions(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('pairing codes and tokens', () => {
    it(
      'refuse a second code with a hash already taken',
      withFixture(async ({ storage, company }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        expect(await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1)).toBe(true);
        expect(await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 200, 2)).toBe(false);
        // The refused call must not alter the first code: it still expires at 100, not 200.
        expect(await storage.pairCode(sha256('ABCDEF'))).toMatchObject({
          staffId: s.id,
          app: 'business',
          expires: 100,
          used: null,
        });
        expect(await storage.pairCode(sha256('ZZZZZZ'))).toBeNull();
      }),
    );

    it(
      'are used once: the second redeem fails and only one token is stored',
      withFixture(async ({ storage, company }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1);
        const code = await storage.pairCode(sha256('ABCDEF'));
        expect(await storage.redeemPairCode(code?.id ?? 0, sha256('t1'), 'أ', 5)).toBe(true);
        expect(await storage.redeemPairCode(code?.id ?? 0, sha256('t2'), 'ب', 6)).toBe(false);
        // `used` keeps the time of the redeem that succeeded, 5, not that of the failed one at 6.
        expect((await storage.pairCode(sha256('ABCDEF')))?.used).toBe(5);
        // The failed redeem must not leave its token behind, or one code would let in two phones.
        expect(await storage.session(sha256('t2'), 6)).toBeNull();
        expect((await storage.staff(company.id))[0]?.phones).toHaveLength(1);
      }),
    );

    it(
      'are used once when claims race from two handles',
      withFixture(async ({ storage, company, open }) => {
        const second = await open();
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1);
        const id = (await storage.pairCode(sha256('ABCDEF')))?.id ?? 0;
        // Twenty claims with different tokens, ten through each handle. Checking the code and
        // marking it used must act as one step, or several claims could pass the check before any
        // of them marks it.
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 ? second : storage).redeemPairCode(id, sha256(`t${i}`), 'x', 5)),
        );
        expect(results.filter(Boolean)).toHaveLength(1);
        expect((await storage.staff(company.id))[0]?.phones).toHaveLength(1);
      }),
    );

    it(
      'are not redeemed once expired',
      withFixture(async ({ storage, company }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        await storage.createPairCode(s.id, sha256('ABCDEF'), 'business', 100, 1);
        const id = (await storage.pairCode(sha256('ABCDEF')))?.id ?? 0;
        // The expiry time itself is already too late: a code that expires at 100 cannot be
        // redeemed at 100. The failure stores no token and leaves the code unused.
        expect(await storage.redeemPairCode(id, sha256('t'), 'x', 100)).toBe(false);
        expect(await storage.session(sha256('t'), 100)).toBeNull();
        expect((await storage.pairCode(sha256('ABCDEF')))?.used).toBeNull();
      }),
    );

    it(
      'expired a day ago are cleared when a new code is made, freeing their hash',
      withFixture(async ({ storage, company }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        const day = 24 * 3600 * 1000;
        await storage.createPairCode(s.id, sha256('OLDONE'), 'business', 1000, 1);
        // Made one millisecond before the first code has been expired for a full day, so that code
        // is still kept.
        await storage.createPairCode(s.id, sha256('NEWONE'), 'business', 1000 + day, 1000 + day - 1);
        expect(await storage.pairCode(sha256('OLDONE'))).not.toBeNull();
        // Two milliseconds later the first code is more than a day past its expiry of 1000. It is
        // cleared within this same call, so its hash can be taken again at once.
        expect(await storage.createPairCode(s.id, sha256('OLDONE'), 'business', 3 * day, 1001 + day)).toBe(true);
        expect((await storage.pairCode(sha256('OLDONE')))?.expires).toBe(3 * day);
        // This one expired at 1000 + day, just one millisecond before the clean-up, so it must
        // survive.
        expect(await storage.pairCode(sha256('NEWONE'))).not.toBeNull();
      }),
    );

    it(
      'give a session with the staff member and company; last use is kept at most once a minute',
      withFixture(async ({ storage, company, pairPhone }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        const hash = await pairPhone(s.id, 't'.repeat(43), 1000);
        const session = await storage.session(hash, 1000);
        expect(session).toMatchObject({ staff: s, company });
        const lastUsed = async () => (await storage.staff(company.id))[0]?.phones[0]?.lastUsed;
        // Last use stands at 1000. At 61,000 exactly 60,000 ms have passed and nothing is written;
        // at 61,001 the gap is over a minute and the new time is kept. This spares a write on
        // every request.
        await storage.session(hash, 61_000);
        expect(await lastUsed()).toBe(1000);
        await storage.session(hash, 61_001);
        expect(await lastUsed()).toBe(61_001);
        expect(await storage.session(sha256('other'), 1000)).toBeNull();
      }),
    );

    it(
      'are dropped by unpairing, and a token made on one handle is seen on another',
      withFixture(async ({ storage, company, pairPhone, open }) => {
        const second = await open();
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        const hash = await pairPhone(s.id, 't'.repeat(43));
        expect((await second.session(hash, 2))?.staff.id).toBe(s.id);
        // Dropped through one handle and gone on the other, so a handle may not go on answering
        // from a session it saw earlier.
        await second.dropToken(hash);
        expect(await storage.session(hash, 3)).toBeNull();
        // Dropping a token that is already gone must not throw.
        await storage.dropToken(hash);
      }),
    );

    it(
      'revoking drops every token and the unclaimed codes, and leaves other staff alone',
      withFixture(async ({ storage, company, pairPhone }) => {
        const s = await storage.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
        const keep = await storage.upsertStaff(company.id, 'سامي', 'picker', 'مجهّز', 1);
        const a = await pairPhone(s.id, 'a'.repeat(43));
        const b = await pairPhone(s.id, 'b'.repeat(43));
        const kept = await pairPhone(keep.id, 'c'.repeat(43));
        // Both staff members get a code nobody claims, so the case can tell revoking one person
        // from clearing every open code.
        await storage.createPairCode(s.id, sha256('UNUSED'), 'business', 10_000, 1);
        await storage.createPairCode(keep.id, sha256('HISOWN'), 'business', 10_000, 1);
        // The answer counts the tokens dropped, two phones here; the unclaimed code is removed as
        // well but not counted.
        expect(await storage.revokeStaff(company.id, s.id)).toBe(2);
        expect([await storage.session(a, 2), await storage.session(b, 2)]).toEqual([null, null]);
        expect(await storage.pairCode(sha256('UNUSED'))).toBeNull();
        expect(await storage.session(kept, 2)).not.toBeNull();
        expect(await storage.pairCode(sha256('HISOWN'))).not.toBeNull();
      }),
    );
  });
}
