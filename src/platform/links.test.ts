/*
 * Checks which links browserLinks launches, and by which route, using a fake window that records
 * open calls and holds a plain location.href. The tests look at both places, so a link sent the
 * wrong way shows up as well as one not sent.
 */
import { describe, expect, it } from 'vitest';
import { browserLinks, type LinkWindow } from './links';

/**
 * With openThrows set, open fails before recording anything, like a browser that blocks the new
 * tab.
 */
function fakeWindow(openThrows = false) {
  const opened: [string, string, string][] = [];
  const w: LinkWindow = {
    open(url, target, features) {
      if (openThrows) throw new Error('blocked');
      opened.push([url, target, features]);
      return null;
    },
    location: { href: 'https://app.test/' },
  };
  return { w, opened };
}

describe('browserLinks', () => {
  it('opens web links in a new context without a way back to the app', async () => {
    const { w, opened } = fakeWindow();
    expect(await browserLinks(w).openExternal('https://tavostudios.com')).toBe(true);
    expect(opened).toEqual([['https://tavostudios.com', '_blank', 'noopener']]);
    expect(w.location.href).toBe('https://app.test/');
  });

  it('hands a telephone link to the system', async () => {
    const { w, opened } = fakeWindow();
    expect(await browserLinks(w).openExternal('tel:+20 100 123 4567')).toBe(true);
    expect(w.location.href).toBe('tel:+20 100 123 4567');
    expect(opened).toEqual([]);
  });

  // The first three parse as URLs but their schemes aren't in externalSchemes; 'nonsense' makes
  // the URL constructor throw. Both paths end in false.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'nonsense'])(
    'refuses %s',
    async (link) => {
      const { w, opened } = fakeWindow();
      expect(await browserLinks(w).openExternal(link)).toBe(false);
      expect(opened).toEqual([]);
      expect(w.location.href).toBe('https://app.test/');
    },
  );

  it('answers false instead of failing when the browser refuses', async () => {
    const { w } = fakeWindow(true);
    expect(await browserLinks(w).openExternal('https://tavostudios.com')).toBe(false);
  });
});
