// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type Api, ApiError } from '../../api';
import type { Profile } from '../../api/records';
import { config } from '../../shared/config';
import { type FakeContext, fakeContext, renderInFrame, settle } from '../../testing';
import { accountSheet, featureRowText, makerRowText, profileSubtitle, unpairRowText } from './accountSheet';
import { featureDialog, featureSentText } from './featureDialog';

let ctx: FakeContext;
let logout: MockInstance<Api['logout']>;

beforeEach(() => {
  ctx = fakeContext();
  logout = vi.spyOn(ctx.api, 'logout').mockImplementation(async () => {
    ctx.api.token = null;
    ctx.api.me = null;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ctx.api.me = null;
  ctx.api.token = null;
});

/** Renders the sheet as the overlay host does; returns its close spy. */
async function openSheet(onLogout = vi.fn()) {
  const sheet = accountSheet(ctx.api.me, { onLogout, isShown: () => true });
  const close = vi.fn();
  renderInFrame(ctx, sheet.render(close));
  return { close, onLogout };
}

describe('accountSheet', () => {
  it('shows an empty title and " · " without a stored profile', async () => {
    await openSheet();
    const profileRow = document.querySelector('.MuiListItem-root');
    expect(profileRow?.querySelector('.MuiListItemText-primary')?.textContent).toBe('');
    expect(profileRow?.querySelector('.MuiListItemText-secondary')?.textContent).toBe(' · ');
  });

  it.each<[string, Profile | null, string]>([
    ['the company', { role_label: 'مجهز', org: { name: 'شركة الأمل' }, pharmacy: 'صيدلية' }, 'مجهز · شركة الأمل'],
    [
      'the pharmacy when the org has no name',
      { role_label: 'مجهز', org: {}, pharmacy: 'صيدلية الشفاء' },
      'مجهز · صيدلية الشفاء',
    ],
    ['the pharmacy without an org', { org: null, pharmacy: 'صيدلية الشفاء' }, ' · صيدلية الشفاء'],
    ['nothing when neither is there', { role_label: 'سواق' }, 'سواق · '],
  ])('names %s after the role', (_, me, subtitle) => {
    expect(profileSubtitle(me)).toBe(subtitle);
  });

  it('opens the maker site and stays open', async () => {
    const { close } = await openSheet();
    fireEvent.click(screen.getByText(makerRowText));
    await act(() => settle());
    expect(ctx.platform.links.opened).toEqual([config.makerSite]);
    expect(close).not.toHaveBeenCalled();
  });

  it('closes and asks for a feature request', async () => {
    const { close } = await openSheet();
    fireEvent.click(screen.getByText(featureRowText));
    await act(() => settle());
    expect(close).toHaveBeenCalled();
    expect(ctx.overlays.dialogs.map((d) => d.name)).toEqual(['FeatureDialog']);
  });

  it('signs out and leaves even when the server cannot be reached', async () => {
    ctx.api.token = 'tok';
    const unpair = vi.spyOn(ctx.api, 'unpair').mockRejectedValue(new ApiError('network'));
    const { close, onLogout } = await openSheet(vi.fn());
    fireEvent.click(screen.getByText(unpairRowText));
    await act(() => settle());
    expect(unpair).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(ctx.api.token).toBeNull();
    expect(close).toHaveBeenCalled();
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(ctx.notices.shown).toEqual([]);
  });

  it('still leaves when the phone fails to forget its stored token', async () => {
    logout.mockRejectedValue(new Error('storage broken'));
    vi.spyOn(ctx.api, 'unpair').mockResolvedValue();
    const { onLogout } = await openSheet(vi.fn());
    fireEvent.click(screen.getByText(unpairRowText));
    await act(() => settle());
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('featureDialog', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['four letters in spaces', '   abcd  ', null],
    ['five letters in spaces', '  abcde ', 'abcde'],
    ['three emoji (six UTF-16 units)', '👍👍👍', '👍👍👍'],
    ['cancel', null, null],
    ['dismissal', undefined, null],
  ])('%s', async (_, answer, sent) => {
    const send = vi.spyOn(ctx.api, 'sendFeature').mockResolvedValue();
    ctx.answer('FeatureDialog', answer);
    await featureDialog(ctx);
    if (sent === null) {
      expect(send).not.toHaveBeenCalled();
      expect(ctx.notices.shown).toEqual([]);
    } else {
      expect(send).toHaveBeenCalledWith(sent);
      expect(ctx.notices.shown).toEqual([{ text: featureSentText, error: false }]);
    }
  });

  it('shows a failed request as an error', async () => {
    ctx.answer('FeatureDialog', 'طباعة الفواتير');
    vi.spyOn(ctx.api, 'sendFeature').mockRejectedValue(new ApiError('network'));
    await featureDialog(ctx);
    expect(ctx.notices.shown).toEqual([{ text: 'مفيش اتصال بالإنترنت', error: true }]);
  });

  it.each<[string, () => Promise<void>]>([
    ['success', async () => {}],
    ['failure', () => Promise.reject(new ApiError('network'))],
  ])('stays silent about a %s once the home has gone', async (_, sendFeature) => {
    let shown = true;
    ctx.answer('FeatureDialog', 'طباعة الفواتير');
    vi.spyOn(ctx.api, 'sendFeature').mockImplementation(async () => {
      shown = false;
      await sendFeature();
    });
    await featureDialog(ctx, { isShown: () => shown });
    expect(ctx.notices.shown).toEqual([]);
  });

  it('closes with the typed text on send and with null on cancel', async () => {
    ctx.answer('FeatureDialog', new Promise(() => {}));
    void featureDialog(ctx);
    const dialog = ctx.overlays.dialogs[0];
    if (!dialog) throw new Error('no dialog');
    const close = vi.fn();
    renderInFrame(ctx, dialog.presentable.render(close));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' فكرة ' } });
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    expect(close.mock.calls).toEqual([[' فكرة '], [null]]);
  });
});
