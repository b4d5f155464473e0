// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, fakeContext, renderInFrame } from '../../testing';
import { scanPage } from './ScanPage';

afterEach(cleanup);

function show(title: string, ctx = fakeContext()) {
  const results: (string | undefined)[] = [];
  const page = scanPage(title);
  const view = renderInFrame(
    ctx,
    page.render((v) => results.push(v)),
  );
  return { ctx, results, view, page };
}

describe('ScanPage', () => {
  it('is named for callers and tests, and shows its title', () => {
    const { page } = show('امسح كرتونة');
    expect([page.name, page.props]).toEqual(['ScanPage', { title: 'امسح كرتونة' }]);
    expect(screen.getByText('امسح كرتونة')).toBeTruthy();
  });

  it('returns the first usable value once and releases the camera when it goes', async () => {
    const { ctx, results, view } = show('امسح باركود الصنف');
    await act(async () => {});
    expect(ctx.platform.scanner.running).toBe(true);
    act(() => {
      ctx.platform.scanner.emit([{ rawValue: '' }]);
      ctx.platform.scanner.emit([{ rawValue: '6281234567890' }]);
      ctx.platform.scanner.emit([{ rawValue: '999' }]);
    });
    expect(results).toEqual(['6281234567890']);
    view.unmount();
    expect(ctx.platform.scanner.stopped).toBe(1);
  });

  it('shows the error icon on black when the camera cannot start', async () => {
    const ctx = fakeContext();
    ctx.platform.scanner.startError = new DOMException('denied', 'NotAllowedError');
    show('امسح كرتونة', ctx);
    await act(async () => {});
    expect(screen.getByTestId('camera-error')).toBeTruthy();
    expect(screen.getByTestId('scan-body').getAttribute('data-camera')).toBe('failed');
  });

  it('releases a camera that finishes starting after the page has gone', async () => {
    const ctx = fakeContext();
    const started = deferred<void>();
    const real = ctx.platform.scanner.start.bind(ctx.platform.scanner);
    ctx.platform.scanner.start = async (video, onDetect) => {
      await started.promise;
      return real(video, onDetect);
    };
    const { view } = show('امسح كرتونة', ctx);
    view.unmount();
    await act(async () => started.resolve());
    expect(ctx.platform.scanner.stopped).toBe(1);
  });

  it('returns nothing on its back button', () => {
    const { results } = show('امسح كرتونة');
    act(() => screen.getByRole('button', { name: 'رجوع' }).click());
    expect(results).toEqual([undefined]);
  });
});
