/*
 * Checks that nativeLinks passes permitted links to the navigate callback and answers false for
 * the rest, with an array standing in for the page navigation.
 */
import { describe, expect, it } from 'vitest';
import { nativeLinks } from './links';

describe('nativeLinks', () => {
  it.each([
    ['a phone number', 'tel:+20 100 123 4567'],
    ['a Google Maps route', 'https://www.google.com/maps/dir/?api=1&destination=30.0444,31.2357&travelmode=driving'],
    ["the maker's site", 'https://tavostudios.com'],
  ])('hands %s to Android unchanged', async (_, link) => {
    const opened: string[] = [];
    expect(await nativeLinks((url) => opened.push(url)).openExternal(link)).toBe(true);
    // The original string must arrive, not a URL rewritten by parsing, which would encode the
    // spaces in the telephone number.
    expect(opened).toEqual([link]);
  });

  it.each([
    ['script in the page', 'javascript:alert(1)'],
    ['a page of data', 'data:text/html,<b>x</b>'],
    ['no link at all', 'not a link'],
  ])('never opens %s', async (_, link) => {
    const opened: string[] = [];
    // The first two links fail on their scheme, the last one because it can't be parsed.
    expect(await nativeLinks((url) => opened.push(url)).openExternal(link)).toBe(false);
    expect(opened).toEqual([]);
  });
});
