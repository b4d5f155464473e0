// @vitest-environment jsdom
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import { cleanup, render } from '@testing-library/react';
import stylisRtl from 'stylis-plugin-rtl';
import { describe, expect, it, vi } from 'vitest';
import { theme } from '../shared/theme';
import { mayMirror, mirrorRtl, rtlCache } from './rtlCache';

// Counts the rules that reach the full mirror.
const mirrored = vi.hoisted(() => ({ rules: [] as string[] }));
// Vitest hoists this mock above the imports, which is why the list it fills comes from vi.hoisted.
// It covers both the plugin imported here and the one rtlCache.ts falls back on, so a rule
// mirrorRtl hands over is recorded while the real plugin still does the work.
vi.mock('stylis-plugin-rtl', async (actual) => {
  type Plugin = typeof import('stylis-plugin-rtl').default;
  const plugin = ((await actual()) as { default: Plugin }).default;
  const counting: Plugin = (element, index, children, callback) => {
    const rule = element as { type: string; value: unknown };
    // Only whole rules are noted. Single declarations reach the plugin as well, because mirrorRtl
    // passes on what is neither a rule nor keyframes, and noting them would fill the list even
    // when no rule needed the full mirror.
    if (rule.type === 'rule') mirrored.rules.push(String(rule.value));
    // The result has to be handed back: stylis joins what each plugin returns into the CSS it
    // writes.
    return plugin(element, index, children, callback);
  };
  return { default: counting };
});

/** The CSS a cache writes for `styles` under the class `x`. */
function written(cache: EmotionCache, styles: string, selector = '.x'): string {
  // The styles are wrapped in the selector, so `&:hover` in a case resolves against it. The name
  // stays `x` for every call, since insert itself does not skip a name it has seen.
  cache.insert(selector, { name: 'x', styles, next: undefined }, cache.sheet, true);
  // Reading the tags works while Emotion adds rules as text nodes, its way outside production;
  // rules added through insertRule would leave this text empty.
  const text = cache.sheet.tags.map((t) => t.textContent ?? '').join('');
  // Empties the sheet so that the next call on the same cache returns its own rule alone; rtlCache
  // is written to several times in one test.
  cache.sheet.flush();
  return text;
}

describe('the right-to-left mirror', () => {
  // The cases take all three ways through mirrorRtl. `display:flex;gap:4px` has no side and is
  // passed by; `margin:1px 2px 3px 4px` is mirrored in place to `1px 4px 3px 2px`; `border-color`
  // with four colours makes flipValue return null, so the whole rule goes to the full mirror.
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
    ['padding:1px 2px 3px;margin:0 8px;inset:0;'],
    ['padding:calc(1px + 2px) 2px 3px 4px;'],
    ['border-width:1px 2px 3px 4px !important;'],
    ['border-radius:4px 0;'],
    ['border-radius:50%;border-radius:4px / 8px;'],
    ['text-shadow:1px 1px 0 #000;box-shadow:none;'],
    ['background:url(a.png) 10% 0 no-repeat;background-color:#0B1220;'],
    ['transition:margin-left 200ms;cursor:w-resize;'],
    ['/* a note */color:red;border:1px solid rgba(255,255,255,0.1);'],
    ['@keyframes spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}'],
    ['@keyframes slide{from{transform:translateX(-8px)}to{transform:none}}'],
    ['@supports (display:grid){display:grid;margin-left:2px;}'],
    ['& .x-left{color:red;}'],
    ['&:dir(ltr){color:red;}'],
    ['scroll-margin:1px 2px 3px 4px;outline-color:red;'],
    ['margin:0 -12px 0 8px !important;padding:0 auto 0 inherit;margin:.5em 1e3px 0 0;'],
    ['padding:1px 2px 3px var(--x);border-width:1px 2px 3px 4px;scroll-padding:1px 2px 3px 4px;'],
    ['border-radius:4px 8px 0;border-radius:1px 2px 3px 4px;border-radius:1px 2px 3px 4px / 5px 6px;'],
    ['border-radius:calc(1px + 2px) 0;border-top-right-radius:4px;border-radius:var(--r) 0;'],
    ['box-shadow:inset -2px 0 #000;box-shadow:-0px 1px #000;box-shadow:0 0 0 1px rgba(0, 0, 0, 0.2);'],
    ['box-shadow:3px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14);box-shadow:var(--s);'],
    ['box-shadow:inset var(--s);--Paper-shadow:0px 2px 1px -1px rgba(0,0,0,0.2);box-shadow:-var(--s);'],
    ['transform:translate(-50%, -50%) scale(1);transform:scale(1) translateX(-4px);'],
    ['transform:translate(14px, 16px) scale(0.75);transform:translateX(0) rotate(45deg);'],
    ['transform:translateX(1px) translate(2px, 3px);transform:translateX(1px) translateX(2px);'],
    ['transform:translate3d(1px, 0, 0);transform:translateX(calc(100% - 8px));'],
    ['text-align:Left;float:RIGHT;cursor:nesw-resize;cursor:ne-resize;resize:none;direction:rtl;'],
    ['background:10% 0 no-repeat;background:linear-gradient(rgba(255, 255, 255, 0.05), rgba(255, 255, 255, 0.05));'],
    [
      'background-position:right 10% top;background-position:12.5% 0;background-image:linear-gradient(90deg, red 10%, blue);',
    ],
    ['background-position-x:10%;background-position-x:left;'],
    ['right:max(0px, env(safe-area-inset-right));left:calc(50% - 8px);margin-right:var(--gap, 8px);'],
    ['transition:left 200ms cubic-bezier(0.4, 0, 0.2, 1);transform-origin:left top;'],
    ['@keyframes k{0%{left:-35%;right:100%}60%{left:100%;right:-90%}100%{left:100%;right:-90%}}'],
    ['@media (min-width:600px){&:hover{padding:1px 2px 3px 4px;}}'],
  ])('writes %s as the mirror alone does', (styles) => {
    // The keys differ, but the selector is given outright, so they do not show in the CSS and the
    // two texts can be compared as they are.
    const plain = createCache({ key: 'plain', stylisPlugins: [stylisRtl] });
    const skipping = createCache({ key: 'skip', stylisPlugins: [mirrorRtl] });
    const expected = written(plain, styles);
    // Two empty texts would also be equal and prove nothing.
    expect(expected).not.toBe('');
    expect(written(skipping, styles)).toBe(expected);
  });

  // A false here lets a rule skip mirroring, so it must be certain, while a true may be too
  // careful: `0 1px 2px #000` counts as changeable although its zero offset comes out the same.
  // `margin: 0 8px` has two parts, short of the four that name a left side.
  it.each([
    ['background-color', '#0B1220', false],
    ['margin', '0 8px', false],
    ['padding', '1px 2px 3px 4px', true],
    ['border-radius', '18px', false],
    ['border-radius', '4px 0', true],
    ['color', 'currentColor', false],
    ['box-shadow', '0 1px 2px #000', true],
    ['border-top-left-radius', '4px', true],
    ['transition', 'fill 200ms', false],
    ['transform', 'rotate(45deg)', false],
    ['border-color', 'red green blue pink', true],
  ])('sees whether %s: %s may change (%s)', (property, value, may) => {
    expect(mayMirror(property, value)).toBe(may);
  });

  it("passes the app's own class rules by when they have no side, and mirrors most others itself", () => {
    // The app's key holds "rtl", so this selector shows that the class prefix alone does not send
    // a rule to the full mirror.
    const selector = `.${rtlCache.key}-x`;
    // The comparisons above ran the plugin too and left their rules in the shared list.
    mirrored.rules = [];
    written(rtlCache, 'display:flex;color:#fff;', selector);
    // Only the horizontal shift turns: `-50%` loses its minus and the vertical `4px` stays.
    expect(written(rtlCache, 'margin-left:2px;transform:translate(-50%, 4px);', selector)).toBe(
      `${selector}{margin-right:2px;transform:translate(50%, 4px);}`,
    );
    expect(mirrored.rules).toEqual([]);
    // Text shadows are left to the full mirror, so this one must be recorded, which also shows
    // that the empty list before it was not due to a counter that never fires.
    written(rtlCache, 'text-shadow:1px 1px 0 #000;', selector);
    expect(mirrored.rules).toEqual([selector]);
  });

  it('still mirrors the sides', () => {
    const cache = createCache({ key: 'skip', stylisPlugins: [mirrorRtl] });
    expect(written(cache, 'padding-left:8px;')).toContain('padding-right:8px');
  });
});

describe('the mirror on the components the app draws', () => {
  it('writes every rule of their styles as the full mirror does', () => {
    // Draws the same components through a cache that differs only in its plugin and key, and gives
    // back the CSS in the cache's sheet.
    const sheetOf = (key: string, plugin: typeof mirrorRtl) => {
      const cache = createCache({ key, stylisPlugins: [plugin] });
      render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <AppBar>
              <Toolbar>
                <IconButton aria-label="x">x</IconButton>
              </Toolbar>
            </AppBar>
            <Card>
              <Button variant="contained">a</Button>
              <Button variant="outlined" size="small">
                b
              </Button>
              <TextField label="c" helperText="d" error />
              <FormControlLabel control={<Checkbox />} label="e" />
              <LinearProgress variant="determinate" value={40} />
              <LinearProgress />
              <OutlinedInput placeholder="h" />
              <CircularProgress />
              <SnackbarContent message="f" action={<Button>g</Button>} />
            </Card>
          </ThemeProvider>
        </CacheProvider>,
      );
      // Read before the flush below, which removes the tags.
      const text = cache.sheet.tags.map((t) => t.textContent ?? '').join('\n');
      cleanup();
      cache.sheet.flush();
      // Class names begin with the cache's key, so both keys are brought to one prefix before the
      // texts are compared.
      return text.replaceAll(`${key}-`, 'k-');
    };
    const full = sheetOf('full', stylisRtl);
    expect(full).toContain('padding-right');
    // The full run went through the counting plugin as well; without this reset its rules would be
    // taken for ones mirrorRtl handed over.
    mirrored.rules = [];
    expect(sheetOf('skip', mirrorRtl)).toBe(full);
    // None of them needs the full mirror: its first use is a long stretch on a slow phone.
    expect(mirrored.rules).toEqual([]);
  });
});
