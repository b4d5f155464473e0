import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../api/json';
import { item as itemOf, type OrderItem } from '../api/records';
import {
  cartonOfOrder,
  digitsOnly,
  findItemByBarcode,
  LoadedCartons,
  lookupCodeFromScan,
  needsShipConfirmation,
  PickingTally,
  parseCartonLabel,
  shipConfirmationText,
} from './scan';

const item = (over: Partial<OrderItem> = {}): OrderItem => ({ name: 'بنادول', qty: 1, ...over });

describe('digitsOnly', () => {
  it.each([
    ['62-2200 1234', '6222001234'],
    [' 12 34 ', '1234'],
    ['ABCdef', ''],
    ['١٢٣٤٥', ''],
    ['۱۲۳', ''],
    ['12٣4', '124'],
    ['', ''],
  ])('%j → %j', (code, digits) => {
    expect(digitsOnly(code)).toBe(digits);
  });
});

describe('findItemByBarcode', () => {
  const items = [
    item({ barcode: '111' }),
    item({ barcode: '222' }),
    item({ barcode: '222' }),
    item({ barcode: 333 }),
    item({ barcode: '44-4' }),
    item({ barcode: '5 5' }),
    item({ barcode: null }),
    item(),
  ];

  it.each([
    ['111', 0],
    ['2-2-2', 1],
    ['333', 3],
    ['444', null],
    ['44-4', null],
    ['55', null],
    ['', null],
    ['abc', null],
    ['999', null],
  ])('code %j finds %j', (code, pos) => {
    expect(findItemByBarcode(items, code)).toBe(pos);
  });

  it('finds nothing in an order without items', () => {
    expect(findItemByBarcode(undefined, '111')).toBeNull();
    expect(findItemByBarcode(null, '111')).toBeNull();
    expect(findItemByBarcode([], '111')).toBeNull();
  });

  it('does not take an empty barcode for an empty scan', () => {
    expect(findItemByBarcode([item({ barcode: '' })], 'xx')).toBeNull();
  });
});

describe('PickingTally', () => {
  it('counts scans past the quantity and stays done', () => {
    const t = new PickingTally();
    for (let i = 0; i < 5; i++) t.addScan(2);
    expect(t.count(2)).toBe(5);
    expect(t.isDone(2, 3)).toBe(true);
    expect(t.count(0)).toBe(0);
  });

  it('sets exactly the quantity on tick and zero on untick, whatever was counted', () => {
    const t = new PickingTally();
    for (let i = 0; i < 4; i++) t.addScan(0);
    t.setTicked(0, true, 3);
    expect(t.count(0)).toBe(3);
    t.setTicked(0, false, 3);
    expect(t.count(0)).toBe(0);
    expect(t.isDone(0, 3)).toBe(false);
  });

  it.each([
    [0, 0, true],
    [2, 1, false],
    [2, 2, true],
  ])('qty %j with %j scans is done: %j', (qty, scans, done) => {
    const t = new PickingTally();
    for (let i = 0; i < scans; i++) t.addScan(0);
    expect(t.isDone(0, qty)).toBe(done);
  });

  it('keeps positions apart', () => {
    const t = new PickingTally();
    t.addScan(1);
    t.setTicked(3, true, 7);
    expect([t.count(0), t.count(1), t.count(3)]).toEqual([0, 1, 7]);
  });
});

describe('carton labels', () => {
  it.each([
    ['1234560307', { orderCode: '123456', cartonId: '03' }],
    ['123456-03-99', { orderCode: '123456', cartonId: '03' }],
    ['9876541200', { orderCode: '987654', cartonId: '12' }],
    ['123456030', null],
    ['12345603071', null],
    ['', null],
    ['١٢٣٤٥٦٠٣٠٧', null],
  ])('%j parses to %j', (code, label) => {
    expect(parseCartonLabel(code)).toEqual(label);
  });

  it.each([
    ['1234560307', '123456', '03'],
    ['1234560307', '654321', null],
    ['12345603071', '123456', null],
    ['0123450307', '12345', null],
  ])('label %j against order %j gives carton %j', (code, orderCode, cartonId) => {
    expect(cartonOfOrder(code, orderCode)?.cartonId ?? null).toBe(cartonId);
  });

  it.each([
    ['123456-02/03', '123456'],
    ['12345678', '123456'],
    ['ABC12345', null],
  ])('find-by-carton takes %j as order %j', (code, lookup) => {
    expect(lookupCodeFromScan(code)).toBe(lookup);
  });
});

describe('LoadedCartons and the ship check', () => {
  it('counts a carton scanned twice once', () => {
    const loaded = new LoadedCartons();
    loaded.add('03');
    loaded.add('03');
    loaded.add('3');
    expect(loaded.size).toBe(2);
    expect(loaded.has('03')).toBe(true);
    expect(loaded.has('04')).toBe(false);
  });

  it.each([
    [0, 0, false],
    [0, 3, false],
    [5, 2, true],
    [5, 4, true],
    [5, 5, false],
    [5, 7, false],
  ])('%j cartons with %j loaded asks first: %j', (cartons, loaded, asks) => {
    expect(needsShipConfirmation(cartons, loaded)).toBe(asks);
  });

  it('puts the loaded count first and the cartons second in the question', () => {
    expect(shipConfirmationText(2, 5)).toBe('اتمسح 2 بس من 5 كرتونة. تشحن كده؟');
  });
});

describe('item quantities in the tally', () => {
  it('asks for the whole part of a fractional qty', () => {
    const t = new PickingTally();
    const qty = itemOf.qty(item({ qty: new JsonDouble(2.7) }));
    t.addScan(0);
    expect(t.isDone(0, qty)).toBe(false);
    t.addScan(0);
    expect(t.isDone(0, qty)).toBe(true);
  });
});
