// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const samples = [<span key="a">أ</span>, <span key="b">ب</span>, <span key="c">ج</span>];

/** The hook as a page with web fonts sees it: a fresh module, `document.fonts` present. */
async function withFonts() {
  vi.resetModules();
  Object.defineProperty(document, 'fonts', { value: {}, configurable: true });
  return import('./TextWarmUp');
}

function Host({
  use,
  fonts,
}: {
  use: (s: readonly ReactNode[], f: () => Promise<void>) => { done: boolean; view: ReactNode };
  fonts: () => Promise<void>;
}) {
  const { done, view } = use(samples, fonts);
  return (
    <>
      <p data-testid="rows">{done ? 'rows' : 'waiting'}</p>
      {view}
    </>
  );
}

const shown = () => screen.queryByTestId('text-warm-up')?.textContent ?? null;
const rows = () => screen.getByTestId('rows').textContent;

describe('the text warm-up', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }),
  );
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'fonts');
  });

  it('lays one sample out a frame once the font is in, then lets the rows come; a later list waits for nothing', async () => {
    const { useTextWarmUp } = await withFonts();
    let fontIn = () => {};
    const fonts = () => new Promise<void>((done) => (fontIn = done));
    render(<Host use={useTextWarmUp} fonts={fonts} />);
    expect([rows(), shown()]).toEqual(['waiting', null]);
    await act(async () => fontIn());
    expect(shown()).toBe('أ');
    await act(async () => vi.advanceTimersToNextFrame());
    expect(shown()).toBe('ب');
    await act(async () => vi.advanceTimersToNextFrame());
    expect(shown()).toBe('ج');
    await act(async () => vi.advanceTimersToNextFrame());
    expect([rows(), shown()]).toEqual(['rows', null]);

    cleanup();
    render(<Host use={useTextWarmUp} fonts={() => new Promise(() => {})} />);
    expect([rows(), shown()]).toEqual(['rows', null]);
  });

  it('waits for a font that does not come only so long', async () => {
    const { useTextWarmUp, fontWaitMs } = await withFonts();
    render(<Host use={useTextWarmUp} fonts={() => new Promise(() => {})} />);
    await act(async () => vi.advanceTimersByTime(fontWaitMs - 1));
    expect([rows(), shown()]).toEqual(['waiting', null]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown()).toBe('أ');
  });

  it('is done at once where there are no web fonts to wait for', async () => {
    vi.resetModules();
    const { useTextWarmUp } = await import('./TextWarmUp');
    render(<Host use={useTextWarmUp} fonts={() => new Promise(() => {})} />);
    expect([rows(), shown()]).toEqual(['rows', null]);
  });
});
