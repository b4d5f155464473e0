// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { linksFetched, prefetchScreenCode } from './page';

// Links left in the head would carry over, and prefetchScreenCode skips a file that already has a
// link, so a leftover would change the next test's result.
afterEach(() => {
  document.head.innerHTML = '';
});

/**
 * The files go into one space-separated content string, which prefetchScreenCode splits;
 * data-screen is what its selector matches.
 */
function screenCode(screen: string, files: string): void {
  const meta = document.createElement('meta');
  meta.name = 'screen-code';
  meta.dataset.screen = screen;
  meta.content = files;
  document.head.appendChild(meta);
}

/**
 * Reads href as an attribute because the property would give the path resolved to a full address,
 * and crossorigin so that an empty value can be told from a missing one (null).
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => ({
    rel: l.rel,
    as: l.getAttribute('as'),
    href: l.getAttribute('href'),
    crossorigin: l.getAttribute('crossorigin'),
  }));

describe('prefetchScreenCode', () => {
  it("names the screen's scripts and styles to the page, as the loader will ask for them", () => {
    screenCode('home', '/assets/BusinessHome-a.js /assets/BusinessHome-b.css');
    screenCode('pair', '/assets/PairScreen-c.js');
    prefetchScreenCode('home');
    expect(links()).toEqual([
      { rel: 'modulepreload', as: null, href: '/assets/BusinessHome-a.js', crossorigin: '' },
      { rel: 'preload', as: 'style', href: '/assets/BusinessHome-b.css', crossorigin: '' },
    ]);
  });

  it('adds no second link for a file the page already names, nor for a screen it does not list', () => {
    screenCode('route', '/assets/RouteTab-a.js /assets/BusinessHome-a.js');
    const named = document.createElement('link');
    named.rel = 'modulepreload';
    named.href = '/assets/BusinessHome-a.js';
    document.head.appendChild(named);
    prefetchScreenCode('route');
    // The second call finds both files linked and adds nothing; 'pair' has no meta, so its list is
    // empty. The hand-made link was appended first, hence BusinessHome ahead of RouteTab.
    prefetchScreenCode('route');
    prefetchScreenCode('pair');
    expect(links().map((l) => l.href)).toEqual(['/assets/BusinessHome-a.js', '/assets/RouteTab-a.js']);
  });
});

describe('linksFetched', () => {
  it('resolves once every matching link has loaded or failed', async () => {
    const [a, b] = ['/a.js', '/b.js'].map((href) => {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      link.dataset.frame = '';
      document.head.appendChild(link);
      return link;
    });
    let done = false;
    const fetched = linksFetched('link[data-frame]').then(() => {
      done = true;
    });
    a?.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(done).toBe(false);
    // A failed file counts as finished too, otherwise one missing script would leave the wait
    // pending for good.
    b?.dispatchEvent(new Event('error'));
    await fetched;
    expect(done).toBe(true);
  });

  it('resolves at once when the page names no such file', async () => {
    await expect(linksFetched('link[data-frame]')).resolves.toBeUndefined();
  });
});
