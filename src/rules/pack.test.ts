/*
 * Table tests for reading one scanned code into a pack, for turning a YYMMDD expiry into a
 * calendar day, and for the key that tells serialised packs apart. Each row feeds one text through
 * `packOfScan`, which tries a plain number first, then the printed form, a web address and the raw
 * element string. Null rows are those where no form yields a valid GTIN; a bad expiry or serial
 * costs that element alone. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { expiryDay, type Pack, packOfScan, serialKey } from './pack';

/**
 * Ends a batch or serial inside a raw string. Without it the field runs on to the end of the text,
 * as the row with batch ABC21XYZ shows.
 */
const GS = '\u001d';
/**
 * The check digit must hold for the positive rows to pass: the weighted sum of the first 13 digits
 * is 71, so the last digit is 10 - 1 = 9. The wrong-digit rows end in 8 instead.
 */
const G = '06224001234569';

describe('packOfScan', () => {
  it.each<{ what: string; scan: string; pack: Pack | null }>([
    // Plain codes: the product only.
    { what: 'EAN-13', scan: '6224001234569', pack: { gtin: G } },
    { what: 'EAN-13 typed with blanks', scan: '622 4001 234569', pack: { gtin: G } },
    { what: 'GTIN-14', scan: G, pack: { gtin: G } },
    { what: 'EAN-13 of zeros', scan: '0000000000000', pack: null },
    // Raw element strings, as a DataMatrix reader hands them.
    {
      what: 'all four elements with separators',
      scan: `01${G}1727123110LOT42${GS}21SER0001`,
      pack: { gtin: G, expiry: '2027-12-31', batch: 'LOT42', serial: 'SER0001' },
    },
    {
      what: 'symbology identifier and a leading FNC1',
      scan: `]d2${GS}01${G}21A1${GS}10B${GS}17270600`,
      pack: { gtin: G, serial: 'A1', batch: 'B', expiry: '2027-06-30' },
    },
    {
      what: 'serial first, then the GTIN',
      scan: `21XYZ${GS}01${G}17260229`,
      pack: { gtin: G, serial: 'XYZ' },
    },
    {
      what: 'a leap day',
      scan: `01${G}17280229`,
      pack: { gtin: G, expiry: '2028-02-29' },
    },
    {
      what: 'batch without a separator runs to the end',
      scan: `01${G}10ABC21XYZ`,
      pack: { gtin: G, batch: 'ABC21XYZ' },
    },
    { what: 'a trailing line end (keyboard scanner)', scan: `01${G}21S9\r\n`, pack: { gtin: G, serial: 'S9' } },
    { what: 'other AIs are skipped', scan: `01${G}11250101240REF${GS}21S1`, pack: { gtin: G, serial: 'S1' } },
    { what: 'a serial longer than 20 is dropped', scan: `01${G}21${'9'.repeat(21)}`, pack: { gtin: G } },
    { what: 'an impossible expiry is dropped', scan: `01${G}17271340`, pack: { gtin: G } },
    { what: 'GTIN with a wrong check digit', scan: '01062240012345681727123121S', pack: null },
    { what: 'an all-zero GTIN', scan: '01000000000000002112', pack: null },
    { what: 'GTIN cut short', scan: '010622400123456', pack: null },
    // Printed form, typed as it stands under the code.
    {
      what: 'printed form',
      scan: `(01)${G}(17)271231(10)LOT42(21)SER0001`,
      pack: { gtin: G, expiry: '2027-12-31', batch: 'LOT42', serial: 'SER0001' },
    },
    {
      what: 'printed form with blanks, GTIN in groups',
      scan: '(01) 0 6224 00123456 9 (17) 27 12 31 (10) LOT42 (21) S 1',
      pack: { gtin: G, expiry: '2027-12-31', batch: 'LOT42', serial: 'S 1' },
    },
    { what: 'printed with a wrong check digit', scan: '(01)06224001234568(21)A', pack: null },
    // GS1 Digital Link.
    {
      what: 'Digital Link with serial and query',
      scan: `https://id.example.eg/01/${G}/10/LOT42/21/SER%2F1?17=271231`,
      pack: { gtin: G, batch: 'LOT42', serial: 'SER/1', expiry: '2027-12-31' },
    },
    {
      what: 'Digital Link with a short GTIN',
      scan: 'https://d.example/01/6224001234569/21/7',
      pack: { gtin: G, serial: '7' },
    },
    { what: 'Digital Link under a path prefix', scan: `http://x.example/p/q/01/${G}`, pack: { gtin: G } },
    { what: 'Digital Link with a wrong check digit', scan: 'https://d.example/01/06224001234568/21/7', pack: null },
    { what: 'a web address without a GTIN', scan: 'https://example.com/about', pack: null },
    { what: 'a carton label', scan: '1234560301', pack: null },
    { what: 'a pairing code', scan: 'TAVOPAIR:ABC234', pack: null },
    { what: 'nothing', scan: '', pack: null },
  ])('$what', ({ scan, pack }) => {
    // Dropped elements must be missing from the pack, not null: 17260229 names 29 February 2026,
    // which does not exist, so that pack has no `expiry`. The carton label 1234560301 reads as AI
    // 12 with 345603, then an 01 with nothing behind it; without a GTIN the result is null.
    expect(packOfScan(scan)).toEqual(pack);
  });
});

// Day 00 stands for the month's last day, so 270200 gives the 28th and 280200 the 29th. A day past
// the month's end is refused rather than rolled into the next month.
describe('expiryDay', () => {
  it.each([
    ['271231', '2027-12-31'],
    ['270200', '2027-02-28'],
    ['280200', '2028-02-29'],
    ['270231', null],
    ['271300', null],
    ['2712', null],
  ])('%s → %s', (yymmdd, day) => {
    expect(expiryDay(yymmdd)).toBe(day);
  });
});

describe('serialKey', () => {
  it('names a serialised pack by GTIN and serial, and no plain pack', () => {
    // Equal serials under different GTINs are different packs, so the key has to hold both.
    expect(serialKey({ gtin: G, serial: '1' })).not.toBe(serialKey({ gtin: '10622400123454', serial: '1' }));
    expect(serialKey({ gtin: G })).toBeNull();
  });
});
