// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraStartError } from '../../platform/types';
import type { ScanPageOptions } from '../../shared/presentable';
import { deferred, fakeContext, renderInFrame } from '../../testing';
import { scanPage } from './ScanPage';

// Without this the page of an earlier test would stay in the document, and queries such as
// getByRole could find two matches.
afterEach(cleanup);

function show(title: string, ctx = fakeContext(), options?: ScanPageOptions) {
  // One entry for each time the page closes. An empty list means it is still open; a list holding
  // undefined means it closed without a code.
  const results: (string | undefined)[] = [];
  const page = scanPage(title, options);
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
    // An empty async act lets the camera start, which the page's effect does not await, finish and
    // re-render before the checks.
    await act(async () => {});
    expect(ctx.platform.scanner.running).toBe(true);
    // The empty value is skipped, the second closes the page, and the third comes too late. With
    // the three inside one act there is no re-render between them, so refusing the third cannot
    // depend on the page having gone.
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
    // A plain browser error, not a CameraStartError: it too must end in the failed view.
    ctx.platform.scanner.startError = new DOMException('denied', 'NotAllowedError');
    show('امسح كرتونة', ctx);
    await act(async () => {});
    expect(screen.getByTestId('camera-error')).toBeTruthy();
    expect(screen.getByTestId('scan-body').getAttribute('data-camera')).toBe('failed');
  });

  it('releases a camera that finishes starting after the page has gone', async () => {
    const ctx = fakeContext();
    const started = deferred<void>();
    // Bound because the method is about to be replaced on the same object and still needs its own
    // this when called later.
    const real = ctx.platform.scanner.start.bind(ctx.platform.scanner);
    ctx.platform.scanner.start = async (video, onDetect) => {
      await started.promise;
      return real(video, onDetect);
    };
    const { view } = show('امسح كرتونة', ctx);
    // The page goes while start is still waiting. The real start runs only after the next line, so
    // a stop count of 1 shows that the late camera was released and not left running.
    view.unmount();
    await act(async () => started.resolve());
    expect(ctx.platform.scanner.stopped).toBe(1);
  });

  it('returns nothing on its back button', () => {
    const { results } = show('امسح كرتونة');
    act(() => screen.getByRole('button', { name: 'رجوع' }).click());
    // Closed once, without a value; an empty list would mean the button did nothing.
    expect(results).toEqual([undefined]);
  });

  it.each([
    { failure: 'denied', text: 'الكاميرا مقفولة على التطبيق', help: 'اسمح للتطبيق يستخدم الكاميرا' },
    { failure: 'missing', text: 'مفيش كاميرا على الجهاز ده', help: 'اكتب الكود بإيدك' },
    { failure: 'reader', text: 'قارئ الباركود ما اتحمّلش', help: 'اتأكد إن النت شغال' },
  ] as const)('says what to do when the camera fails as $failure, with a retry', async ({ failure, text, help }) => {
    const ctx = fakeContext();
    ctx.platform.scanner.startError = new CameraStartError(failure);
    show('امسح كرتونة', ctx);
    await act(async () => {});
    const error = screen.getByRole('alert');
    expect(error.getAttribute('data-failure')).toBe(failure);
    expect(error.textContent).toContain(text);
    expect(error.textContent).toContain(help);
    // Cleared before the press, so the retry starts the camera normally and the alert has to
    // disappear.
    ctx.platform.scanner.startError = null;
    await act(async () => screen.getByRole('button', { name: 'حاول تاني' }).click());
    expect(screen.getByTestId('scan-body').getAttribute('data-camera')).toBe('running');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the aiming frame over the whole picture, and the torch only where there is one', async () => {
    show('امسح كرتونة');
    await act(async () => {});
    expect(screen.getByTestId('aiming-frame')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'الكشاف' })).toBeNull();
    // Removes the first page, so the queries below see only the one whose camera has a torch.
    cleanup();

    const ctx = fakeContext();
    ctx.platform.scanner.torch = true;
    show('امسح كرتونة', ctx);
    await act(async () => {});
    const torch = screen.getByRole('button', { name: 'الكشاف' });
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    await act(async () => torch.click());
    expect(ctx.platform.scanner.torchOn).toBe(true);
    // The button found earlier can be checked again because React updates it in place; its label
    // stays the same whether the torch is on or off.
    expect(torch.getAttribute('aria-pressed')).toBe('true');
  });

  it('takes a code typed by hand as a read', async () => {
    const { results } = show('امسح كرتونة', fakeContext(), { typeLabel: 'رقم الكرتونة' });
    await act(async () => {});
    // Opens the form; until then neither the field nor its submit button is on the page.
    act(() => screen.getByRole('button', { name: 'اكتب الكود' }).click());
    fireEvent.change(screen.getByLabelText('رقم الكرتونة'), { target: { value: '1234560301' } });
    // Clicking the submit button submits the form, so the typed code takes the same path as the
    // Enter key and closes the page with it.
    act(() => screen.getByRole('button', { name: 'تمام' }).click());
    expect(results).toEqual(['1234560301']);
  });

  it('keeps counting when switched on, shows each answer, and closes on "خلصت"', async () => {
    const counted: string[] = [];
    const count = ({ raw: code }: { raw: string }) => {
      counted.push(code);
      // The list already holds the current code, so length 1 is the first read: that one is
      // accepted and later ones are refused.
      return counted.length === 1
        ? { accepted: true, text: 'بنادول · اتجهّز 1 من 3' }
        : { accepted: false, text: 'الصنف ده مش في الطلبية' };
    };
    const { ctx, results } = show('امسح باركود الصنف', fakeContext(), { count });
    await act(async () => {});
    // Offering count only shows the switch; the finish button appears once counting is on.
    expect(screen.queryByRole('button', { name: 'خلصت' })).toBeNull();
    act(() => screen.getByLabelText('عدّ كذا قطعة ورا بعض').click());
    // With counting on, a read goes to count and its answer is displayed, while the page stays
    // open, as the empty results further down confirm.
    act(() => ctx.platform.scanner.emit([{ rawValue: '6224001234569' }]));
    expect(screen.getByRole('status').textContent).toBe('بنادول · اتجهّز 1 من 3');
    act(() => ctx.platform.scanner.emit([{ rawValue: '5901234123457' }]));
    expect(screen.getByRole('status').textContent).toBe('الصنف ده مش في الطلبية');
    expect(screen.getByRole('status').getAttribute('data-accepted')).toBe('false');
    expect(results).toEqual([]);
    act(() => screen.getByRole('button', { name: 'خلصت' }).click());
    // Finishing returns undefined just as going back does, since the caller has already received
    // each code through count.
    expect(results).toEqual([undefined]);
  });
});
