/*
 * Pins how the record accessors treat a missing member against an empty one: absent and null give
 * the default, while '' comes back as sent. Each row holds a label for the test title, the input
 * and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { orderRecord as rec } from '../testing';
import { type OrderRecord, order, type Profile, profile } from './records';

describe('defaults of absent members', () => {
  it.each<[string, Partial<OrderRecord>, string]>([
    ['absent', {}, 'صيدلية'],
    ['null', { ph_name: null }, 'صيدلية'],
    ['empty, shown as sent', { ph_name: '' }, ''],
    ['given', { ph_name: 'النور' }, 'النور'],
  ])('pharmacy name %s', (_, over, want) => {
    expect(order.pharmacyName(rec(over))).toBe(want);
  });

  // There is no default text here: null tells the caller that no company name exists.
  it.each<[string, Profile | null, string | null]>([
    ['no profile', null, null],
    ['no org', { ok: true }, null],
    ['org null', { org: null }, null],
    ['org without name', { org: {} }, null],
    ['name null', { org: { name: null } }, null],
    ['empty name, shown as sent', { org: { name: '' } }, ''],
    ['given', { org: { name: 'شركة الأمل' } }, 'شركة الأمل'],
  ])('company name with %s', (_, me, want) => {
    expect(profile.orgName(me)).toBe(want);
  });
});
