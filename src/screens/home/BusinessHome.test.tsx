// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api';
import type { OrderRecord } from '../../api/records';
import { MemoryOutbox } from '../../platform/outbox';
import { DeliveryOutbox } from '../../rules/deliveryOutbox';
import type { AccountSheetOptions } from '../../shared/presentable';
import { type FakeContext, fakeContext, renderInFrame, settle } from '../../testing';
import { BusinessHome, ordersTabLabel, routeTabLabel } from './BusinessHome';
import { preloadRouteTab } from './lazyRouteTab';

let ctx: FakeContext;
let list: OrderRecord[];

// The route tab's code is in by the time a user reaches it, as the app loads it ahead.
beforeAll(() => preloadRouteTab());

beforeEach(() => {
  ctx = fakeContext();
  list = [];
  ctx.api.me = { role: 'owner', name: 'سامي', role_label: 'صاحب الشركة', org: { name: 'شركة الأمل' } };
  vi.spyOn(ctx.api, 'ordersSince').mockImplementation(async () => ({ kind: 'list', orders: list, list: null }));
  vi.spyOn(ctx.api, 'refreshMe').mockResolvedValue();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ctx.api.me = null;
});

async function show() {
  const shown = renderInFrame(ctx, <BusinessHome />);
  await act(() => settle());
  return shown;
}

const badgeDot = () => screen.getByTestId('orders-badge').querySelector('.MuiBadge-dot');
const isHidden = (el: Element | null) => el?.classList.contains('MuiBadge-invisible');

describe('BusinessHome', () => {
  it('shows the company and the user in the title', async () => {
    await show();
    expect(screen.getByTestId('home-title').textContent).toBe('شركة الأمل');
    expect(screen.getByTestId('home-subtitle').textContent).toBe('سامي · صاحب الشركة');
  });

  it('lights the badge while an order is "sent", on either tab', async () => {
    list = [{ id: 1, code: '100100', status: 'sent' }];
    await show();
    expect(isHidden(badgeDot())).toBe(false);
    fireEvent.click(screen.getByText(routeTabLabel));
    await act(() => settle());
    expect(isHidden(badgeDot())).toBe(false);
  });

  it('keeps the badge dark without a "sent" order', async () => {
    list = [{ id: 1, code: '100100', status: 'received' }];
    await show();
    expect(isHidden(badgeDot())).toBe(true);
  });

  it('asks for the position again on every visit to the route tab', async () => {
    await show();
    const asked = () => ctx.platform.location.calls.filter((c) => c === 'isEnabled').length;
    expect(asked()).toBe(0);
    for (const label of [routeTabLabel, ordersTabLabel, routeTabLabel]) {
      fireEvent.click(screen.getByText(label));
      await act(() => settle());
    }
    expect(asked()).toBe(2);
    expect(screen.getByTestId('route-status')).toBeTruthy();
  });

  it('opens the account sheet from the top bar', async () => {
    await show();
    fireEvent.click(screen.getByLabelText('الحساب'));
    expect(ctx.overlays.sheets.map((s) => s.name)).toEqual(['AccountSheet']);
  });

  it('hands the sheet its way back to pairing and whether the home is still shown', async () => {
    const home = await show();
    fireEvent.click(screen.getByLabelText('الحساب'));
    const options = ctx.overlays.sheets[0]!.props as unknown as AccountSheetOptions;
    expect(options.isShown()).toBe(true);
    home.unmount();
    expect(options.isShown()).toBe(false);
    options.onLogout();
    expect(ctx.nav.replaced.map((p) => p.name)).toEqual(['PairScreen']);
  });
});

describe('deliveries waiting on the phone', () => {
  it('names each with its count, a refused one with its reason, and sends again on request', async () => {
    const outbox = new DeliveryOutbox();
    let stage = 'cancelled';
    outbox.configure({
      store: new MemoryOutbox(),
      backoff: () => 3_600_000,
      sender: {
        uploadPod: async () => ({}),
        setStatus: async (oid) => {
          if (oid === 5) throw new ApiError('bad_transition');
          throw new ApiError('network');
        },
        stage: async () => stage,
        paired: () => true,
      },
    });
    await outbox.record({ oid: 5, code: '100005', receiver: 'منى', photo: null });
    await outbox.record({ oid: 6, code: '100006', receiver: 'هاني', photo: null });
    await act(() => settle());
    stage = 'shipped';
    ctx.deliveries = outbox;
    renderInFrame(ctx, <BusinessHome />);
    await act(() => settle());
    const line = screen.getByTestId('waiting-deliveries');
    expect(line.textContent).toContain('⏳ تسليمات مستنية تتبعت: 2');
    expect(line.textContent).toContain('طلبية 100005 · منى — الطلبية دي اتلغت من المكتب — التسليم متسجلش');
    expect(line.textContent).toContain('طلبية 100006 · هاني');
    fireEvent.click(screen.getByRole('button', { name: 'ابعت تاني' }));
    await act(() => settle());
    // Sent again, the cancelled one is refused once more, now as a step not allowed.
    expect(screen.getByTestId('waiting-deliveries').textContent).toContain(
      'طلبية 100005 · منى — مينفعش الخطوة دي دلوقتي',
    );
  });
});
