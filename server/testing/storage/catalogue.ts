/*
 * Registers storage checks for pharmacies and products against whichever storage `make` supplies,
 * so different databases can be held to the same behaviour. Each case gets its storage and a
 * company through the `withFixture` wrapper, writes rows through the storage methods, then reads
 * them back singly and as lists.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRunner, type MakeStorage, pharmacyFields } from './fixture';

/** The pharmacies orders come from and the products they name. */
export function pharmaciesAndProducts(make: MakeStorage): void {
  const withFixture = fixtureRunner(make);
  describe('pharmacies and products', () => {
    it(
      'keep coordinates as the text they were given in',
      withFixture(async ({ storage, company }) => {
        const fields = pharmacyFields('العزبي', {
          code: 'PH-1',
          owner: 'د. منى',
          address: 'ش التحرير',
          phone: '0100',
          notes: 'جنب البنك',
          lat: '30.0',
          lng: '31',
        });
        const made = await storage.createPharmacy(company.id, fields, 3);
        // The id is taken from the answer because the storage assigns it; everything else must
        // match the input exactly, so a latitude of '30.0' coming back as '30' fails here.
        expect(made).toEqual({ id: made.id, ...fields });
        expect(await storage.pharmacy(company.id, made.id)).toEqual(made);
        // By name, العزبي would come first, so this expects the earlier pharmacy ahead of the
        // newer one.
        expect((await storage.pharmacies(company.id)).map((p) => p.name)).toEqual(['صيدلية', 'العزبي']);
      }),
    );

    it(
      'of one company are not another’s',
      withFixture(async ({ storage, company, pharmacy }) => {
        const other = await storage.createCompany('تانية', 1);
        await storage.createProduct(company.id, { name: 'بانادول', unit: 'علبة', barcode: '622', price: 1200 });
        // The id exists, but under the first company: a lookup by id alone would find it.
        expect(await storage.pharmacy(other.id, pharmacy.id)).toBeNull();
        expect(await storage.pharmacies(other.id)).toEqual([]);
        expect(await storage.products(other.id)).toEqual([]);
        expect(await storage.productByBarcode(other.id, '622')).toBeNull();
      }),
    );

    it(
      'products are listed by name and found by barcode',
      withFixture(async ({ storage, company }) => {
        const b = await storage.createProduct(company.id, { name: 'ب', unit: 'علبة', barcode: '2', price: 250 });
        // Made second but expected first, since أ sorts before ب; its price of 0 must come back as
        // 0.
        const a = await storage.createProduct(company.id, { name: 'أ', unit: 'شريط', barcode: '1', price: 0 });
        expect(await storage.products(company.id)).toEqual([a, b]);
        expect(await storage.productByBarcode(company.id, '2')).toEqual(b);
        expect(await storage.productByBarcode(company.id, '3')).toBeNull();
      }),
    );
  });
}
