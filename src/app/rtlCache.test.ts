// @vitest-environment jsdom
import createCache, { type EmotionCache } from '@emotion/cache';
import stylisRtl from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { mirrorRtl } from './rtlCache';

/** The CSS a cache writes for `styles` under the class `x`. */
function written(cache: EmotionCache, styles: string): string {
  // Calling `insert` directly runs the style plugins at once, with no component drawn; the
  // selector is given whole, so the cache's key does not show in the text.
  cache.insert('.x', { name: 'x', styles, next: undefined }, cache.sheet, true);
  const text = cache.sheet.tags.map((t) => t.textContent ?? '').join('');
  // Empties the sheet, so that the next call on the same cache reads its own rules alone.
  cache.sheet.flush();
  return text;
}

describe('the right-to-left mirror', () => {
  it.each([
    ['padding-left:8px;color:#fff;'],
    ['margin:1px 2px 3px 4px;'],
    ['border-radius:4px 0 0 4px;'],
    ['box-shadow:2px 0 4px #000;'],
    ['transform:translateX(12px);'],
    ['text-align:left;float:right;'],
    ['cursor:e-resize;direction:ltr;'],
    ['background-position:10% 50%;'],
    ['border-color:red green blue pink;'],
    ['display:flex;gap:4px;font-weight:700;'],
    ['color:rgba(255,255,255,0.6);white-space:pre;'],
    ['@media (min-width:600px){left:0;min-height:64px;}'],
    ['&:hover{right:2px;opacity:0.5;}'],
    ['@keyframes k{from{left:0}to{left:10px}}'],
  ])('writes %s as the mirror alone does', (styles) => {
    // The plain cache runs the full mirror on everything and so gives the expected text; the other
    // may skip rules but must write the same.
    const plain = createCache({ key: 'plain', stylisPlugins: [stylisRtl] });
    const skipping = createCache({ key: 'skip', stylisPlugins: [mirrorRtl] });
    const expected = written(plain, styles);
    // Two empty strings would be equal too, so the comparison counts only once something has been
    // written.
    expect(expected).not.toBe('');
    expect(written(skipping, styles)).toBe(expected);
  });

  it('still mirrors the sides', () => {
    const cache = createCache({ key: 'skip', stylisPlugins: [mirrorRtl] });
    expect(written(cache, 'padding-left:8px;')).toContain('padding-right:8px');
  });
});
