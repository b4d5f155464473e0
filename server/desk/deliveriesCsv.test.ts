/*
 * Checks the CSV text made from delivery rows, and the day bounds and addresses that choose which
 * deliveries to ask for. One CSV is built while the suite is collected and shared by its tests:
 * its first row has quotes, a comma and a photo, its second has formula-like cells and no photo.
 * Dates are built from local parts, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayBounds, deliveriesPath, noFilters } from './boardQuery';
import { deliveriesCsv } from './deliveriesCsv';

describe('the day’s deliveries as CSV', () => {
  const at = new Date(2027, 0, 10, 14, 5).getTime();
  const csv = deliveriesCsv(
    [
      {
        order_id: 1,
        code: '123456',
        pharmacy: 'صيدلية "الشفاء"',
        address: 'شارع 9، المعادي',
        receiver: 'د. منى',
        driver: 'كريم',
        at,
        pod_id: 7,
      },
      { order_id: 2, code: '654321', pharmacy: '=HYPERLINK("x")', address: '', receiver: '+2010', driver: '@كريم', at },
    ],
    'https://tavo.example',
  );
  const lines = csv.split('\r\n');

  it('starts with a byte-order mark and the Arabic header, one line a delivery', () => {
    expect(
      csv.startsWith('\ufeff"الطلبية","الصيدلية","العنوان","المستلم","السوّاق","وقت التسليم","صورة الفاتورة"'),
    ).toBe(true);
    // The header, two rows, and the empty piece after the final line end.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
  });

  it('quotes every cell, doubles inner quotes, and links the photo through the desk', () => {
    expect(lines[1]).toBe(
      '"123456","صيدلية ""الشفاء""","شارع 9، المعادي","د. منى","كريم","2027-01-10 14:05","https://tavo.example/desk/#pod-7"',
    );
  });

  it('writes a cell that a spreadsheet would run as a formula as plain text', () => {
    // The apostrophe goes in before the quoting, so it stands inside the cell's quotes. Without a
    // `pod_id` the last cell is empty.
    expect(lines[2]).toBe('"654321","\'=HYPERLINK(""x"")","","\'+2010","\'@كريم","2027-01-10 14:05",""');
  });
});

describe('the day a filter names', () => {
  it('is the local day, the next midnight excluded, and a bad date is none', () => {
    const b = dayBounds('2027-03-01');
    expect(b).toEqual({ from: new Date(2027, 2, 1).getTime(), to: new Date(2027, 2, 2).getTime() });
    // `Date` rolls 30 February 2027 over to 2 March; the month no longer matches the one asked
    // for, which gives null.
    expect(dayBounds('2027-02-30')).toBeNull();
    expect(dayBounds('')).toBeNull();
  });

  it('exports the filter’s day, else today', () => {
    const now = new Date(2027, 5, 15, 9).getTime();
    // Months count from 0 in `Date`, so 5 is June.
    expect(deliveriesPath(noFilters, now).day).toBe('2027-06-15');
    expect(deliveriesPath({ ...noFilters, day: '2027-06-01' }, now)).toEqual({
      day: '2027-06-01',
      path: `/deliveries?from=${new Date(2027, 5, 1).getTime()}&to=${new Date(2027, 5, 2).getTime()}`,
    });
  });
});
