import { describe, expect, it } from 'vitest';
import { cartonLabel, ean13, ean13Check, isValidEan13, labelCheck } from './labelCodes';

describe('carton labels', () => {
  // Printed labels already on cartons: their check digits are the rest of the first eight digits
  // divided by 97, worked out by hand here rather than by the code under test.
  it.each([
    ['123456', 1, '1234560123'],
    ['123456', 3, '1234560325'],
    ['900001', 12, '9000011220'],
    ['100000', 1, '1000000177'],
    ['555555', 3, '5555550314'],
    ['999999', 99, '9999999980'],
  ])('for order %s, carton %i, read %s', (code, carton, label) => {
    expect(cartonLabel(code, carton)).toBe(label);
    expect(labelCheck(label.slice(0, 8))).toBe(label.slice(8));
  });

  it('catch a mistyped digit and a swapped pair', () => {
    const label = cartonLabel('123456', 3);
    const typo = `${label.slice(0, 2)}${(Number(label[2]) + 1) % 10}${label.slice(3)}`;
    const swapped = `${label.slice(0, 6)}${label[7]}${label[6]}${label.slice(8)}`;
    const valid = (l: string) => labelCheck(l.slice(0, 8)) === l.slice(8);
    expect([valid(label), valid(typo), valid(swapped)]).toEqual([true, false, false]);
  });
});

describe('EAN-13', () => {
  it.each([
    ['400638133393', '1'],
    ['590123412345', '7'],
    ['622100100101', '6'],
  ])('check digit of %s is %s', (body, check) => {
    expect(ean13Check(body)).toBe(check);
    expect(ean13(body)).toBe(body + check);
    expect(isValidEan13(body + check)).toBe(true);
    expect(isValidEan13(body + ((Number(check) + 1) % 10))).toBe(false);
  });
});
