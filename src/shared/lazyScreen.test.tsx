// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazyScreen', () => {
  it('asks again for code that did not come, and shows the screen once it does', async () => {
    vi.useFakeTimers();
    let tries = 0;
    const screenCode = lazyScreen(async () => {
      tries++;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>الشاشة</p>;
    });
    render(
      <Suspense fallback={<p>…</p>}>
        <screenCode.Later />
      </Suspense>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(tries).toBe(2);
    expect(screen.getByText('الشاشة')).toBeTruthy();
  });
});
