import { describe, expect, it } from 'vitest';
import type { OrderItem } from '../api/records';
import { findItemByGtin, findScannedItem, gtin14, gtinOfScan, hasValidCheckDigit } from './gtin';

const GS = '\u001d';
const item = (barcode: OrderItem['barcode']): OrderItem => ({ name: 'صنف', qty: 1, barcode });

describe('hasValidCheckDigit', () => {
  it.each([
    ['6224001234569', true],
    ['6224001234568', false],
    ['012345678905', true],
    ['96123454', true],
    ['10622400123454', true],
    ['0', false],
    ['62240012345a9', false],
  ])('%s → %s', (digits, valid) => {
    expect(hasValidCheckDigit(digits)).toBe(valid);
  });
});

describe('gtin14', () => {
  it.each([
    ['6224001234569', '06224001234569'],
    ['012345678905', '00012345678905'],
    ['96123454', '00000096123454'],
    ['10622400123454', '10622400123454'],
    ['6224001234568', null],
    ['1234567890', null],
    ['123456789012345', null],
    ['', null],
  ])('%j → %j', (digits, gtin) => {
    expect(gtin14(digits)).toBe(gtin);
  });
});

describe('gtinOfScan', () => {
  it.each([
    { what: 'EAN-13 on the box', scan: '6224001234569', gtin: '06224001234569' },
    { what: 'EAN-13 with its symbology identifier', scan: ']E06224001234569', gtin: '06224001234569' },
    { what: 'UPC-A as 12 digits', scan: '012345678905', gtin: '00012345678905' },
    { what: 'UPC-A read as 13 digits', scan: '0012345678905', gtin: '00012345678905' },
    { what: 'EAN-8', scan: '96123454', gtin: '00000096123454' },
    { what: 'GTIN-14 of a case (ITF-14)', scan: '10622400123454', gtin: '10622400123454' },
    { what: 'hand-typed with blanks and dashes', scan: '622 4001-234569', gtin: '06224001234569' },
    {
      what: 'GS1 DataMatrix with GS after the batch',
      scan: `01062240012345691727123110ABC123${GS}21XYZ`,
      gtin: '06224001234569',
    },
    {
      what: 'GS1 DataMatrix without any GS',
      scan: '01062240012345691727123110ABC12321XYZ',
      gtin: '06224001234569',
    },
    {
      what: 'GS1 DataMatrix with ]d2 and a leading FNC1',
      scan: `]d2${GS}010622400123456917271231`,
      gtin: '06224001234569',
    },
    { what: 'GS1 DataMatrix with ]d2', scan: ']d201062240012345691727123110ABC123', gtin: '06224001234569' },
    {
      what: 'GS1 DataMatrix with the serial first, then GS',
      scan: `21XYZ987${GS}01062240012345691727123110ABC`,
      gtin: '06224001234569',
    },
    {
      what: 'expiry first (fixed length), then the GTIN',
      scan: '172712310106224001234569',
      gtin: '06224001234569',
    },
    { what: 'GS1-128 with ]C1', scan: `]C1010622400123456910LOT7${GS}17271231`, gtin: '06224001234569' },
    { what: 'GS1 printed form with brackets', scan: '(01)06224001234569(17)271231(10)ABC', gtin: '06224001234569' },
    { what: 'GS1 case GTIN in a DataMatrix', scan: '011062240012345410B1', gtin: '10622400123454' },
    // Near misses: one digit off must never be taken for the product next to it.
    { what: 'EAN-13 with a wrong check digit', scan: '6224001234568', gtin: null },
    { what: 'UPC-A with a wrong check digit', scan: '012345678904', gtin: null },
    { what: 'DataMatrix GTIN with a wrong check digit', scan: '01062240012345681727123110ABC', gtin: null },
    { what: 'bracketed GTIN with a wrong check digit', scan: '(01)06224001234568', gtin: null },
    { what: 'GTIN cut short', scan: '010622400123456', gtin: null },
    { what: 'serial first without GS: nothing after it can be read', scan: '21XYZ0106224001234569', gtin: null },
    { what: 'a carton label', scan: '1234560301', gtin: null },
    { what: 'a pairing code', scan: 'TAVOPAIR:ABC234', gtin: null },
    { what: 'Arabic-Indic digits', scan: '٦٢٢٤٠٠١٢٣٤٥٦٩', gtin: null },
    { what: 'nothing', scan: '', gtin: null },
    { what: 'printed form typed with blanks', scan: '(01) 06224001234569 (17) 271231', gtin: '06224001234569' },
    { what: 'GS1 Digital Link', scan: 'https://id.example.eg/01/06224001234569/21/X1', gtin: '06224001234569' },
    { what: 'an all-zero GTIN', scan: '(01)00000000000000', gtin: null },
  ])('$what', ({ scan, gtin }) => {
    expect(gtinOfScan(scan)).toBe(gtin);
  });
});

describe('findScannedItem', () => {
  const items: OrderItem[] = [
    item('111'),
    item('6224001234569'),
    item('012345678905'),
    item('96123454'),
    item('10622400123454'),
    item('6224001234560'),
    item(4006381333931),
    item('06224001234569'),
  ];

  it.each([
    { what: 'the exact rule comes first', scan: '111', pos: 0 },
    { what: 'EAN-13 scan, EAN-13 item', scan: '6224001234569', pos: 1 },
    { what: 'DataMatrix of the EAN-13 item', scan: `]d201062240012345691727123110ABC${GS}21S`, pos: 1 },
    { what: 'an exact barcode wins over an earlier item of the same GTIN', scan: '06224001234569', pos: 7 },
    { what: 'GTIN-14 form of the UPC-A item', scan: '00012345678905', pos: 2 },
    { what: 'UPC-A read as 13 digits, item stored with 12', scan: '0012345678905', pos: 2 },
    { what: 'UPC-A inside a DataMatrix', scan: '0100012345678905', pos: 2 },
    { what: 'EAN-8 padded to 14', scan: '00000096123454', pos: 3 },
    { what: 'case GTIN-14', scan: '10622400123454', pos: 4 },
    { what: 'an item stored with a wrong check digit matches only exactly', scan: '6224001234560', pos: 5 },
    { what: 'its GTIN-14 form does not', scan: '06224001234560', pos: null },
    { what: 'a barcode that arrived as a JSON number', scan: '04006381333931', pos: 6 },
    { what: 'near miss of the EAN-13', scan: '01062240012345681727123110ABC', pos: null },
    { what: 'a code no item has', scan: '5901234123457', pos: null },
  ])('$what', ({ scan, pos }) => {
    expect(findScannedItem(items, scan)).toBe(pos);
  });

  it.each([
    {
      what: 'an 11-digit stored UPC-A that lost its leading zero',
      stored: '12345678905',
      scan: '012345678905',
      pos: 0,
    },
    { what: 'the same, scanned as a DataMatrix', stored: '12345678905', scan: '0100012345678905215', pos: 0 },
    { what: 'a stored barcode with a blank', stored: '622 4001234569', scan: '6224001234569', pos: 0 },
    { what: 'a stored barcode with dashes', stored: '622-4001-234569', scan: '(01)06224001234569(21)A', pos: 0 },
    { what: 'a stored barcode padded with blanks', stored: ' 6224001234569 ', scan: '6224001234569', pos: 0 },
    {
      what: 'a Digital Link address',
      stored: '6224001234569',
      scan: 'https://d.example/01/06224001234569/21/A',
      pos: 0,
    },
    { what: 'a placeholder of zeros and a scan of zeros', stored: '0000000000000', scan: '0000000000000', pos: null },
    { what: 'a placeholder and an all-zero GS1 GTIN', stored: '00000000', scan: '(01)00000000000000', pos: null },
    {
      what: 'a placeholder and an all-zero Digital Link',
      stored: '0',
      scan: 'https://d.example/01/00000000000000',
      pos: null,
    },
    {
      what: 'an 11-digit stored code with a wrong check digit',
      stored: '12345678904',
      scan: '012345678904',
      pos: null,
    },
    { what: 'a stored code too short to be a GTIN', stored: '1234565', scan: '00000001234565', pos: null },
  ])('$what', ({ stored, scan, pos }) => {
    expect(findScannedItem([item(stored)], scan)).toBe(pos);
  });

  it('reads the raw scan: a GS1 string whose digits alone are no barcode', () => {
    // Dropping the letters and separators would run the batch into the serial.
    expect(findScannedItem(items, `0106224001234569${GS}10AB12${GS}2199`)).toBe(1);
  });

  it('finds nothing by GTIN in an order without items', () => {
    expect(findItemByGtin(undefined, '6224001234569')).toBeNull();
    expect(findItemByGtin(null, '6224001234569')).toBeNull();
  });
});
