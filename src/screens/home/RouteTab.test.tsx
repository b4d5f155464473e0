// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../../api/records';
import { type FakeContext, fakeContext, orderRec, renderInFrame, settle } from '../../testing';
import { navigateLabel, noRouteText, RouteTab } from './RouteTab';
import { gpsOffText } from './RouteTabState';

let ctx: FakeContext;

/**
 * The position is set first and setup runs after it, so a test can change the platform before the
 * tab is rendered. Settling inside act lets the location and the plan arrive before anything is
 * asserted.
 */
async function show(orders: OrderRecord[], setup: (c: FakeContext) => void = () => {}) {
  ctx = fakeContext();
  ctx.platform.location.position = { lat: 0, lng: 0 };
  setup(ctx);
  const onOpen = vi.fn(async () => {});
  renderInFrame(ctx, <RouteTab orders={orders} onRefresh={async () => {}} onOpen={onOpen} />);
  await act(() => settle());
  return onOpen;
}

/**
 * Each row becomes number, name and subtitle; a missing part reads as an empty string, so it fails
 * a comparison instead of throwing.
 */
function rows(): string[][] {
  return screen
    .getAllByTestId('route-row')
    .map((row) => [
      row.querySelector('.MuiAvatar-root')?.textContent ?? '',
      row.querySelector('.MuiListItemText-primary')?.textContent ?? '',
      row.querySelector('.MuiListItemText-secondary')?.textContent ?? '',
    ]);
}

afterEach(cleanup);

describe('RouteTab', () => {
  // The phone stands at 0,0 and the stops lie on the equator, where one degree of longitude is
  // about 111.2 km. That makes the expected distances easy to work out.
  const near = orderRec({
    id: 1,
    code: '111111',
    status: 'ready',
    ph_name: 'القريبة',
    lat: 0,
    lng: 1,
    cartons: 2,
    ph_address: 'أ',
  });
  const far = orderRec({ id: 2, code: '222222', ph_name: 'البعيدة', lat: 0, lng: 3, status: 'shipped' });
  // A null latitude alone is enough for the order to count as unlocated.
  const nowhere = orderRec({ id: 3, code: '333333', status: 'ready', ph_name: 'من غير موقع', lat: null });

  it('numbers the planned stops with their leg distances, unlocated last', async () => {
    await show([nowhere, far, near]);
    expect(screen.getByTestId('route-status').textContent).toBe('مرتب من الأقرب ليك للأبعد — 3 صيدلية');
    // Distances are legs, not measured from the start: the second stop is 3 - 1 = 2 degrees from
    // the first, hence 222.4 and not 333.6. The unlocated order still gets a number and is
    // included in the count of 3.
    expect(rows()).toEqual([
      ['1', 'القريبة', 'طلبية 111111 · 2 كرتونة · 111.2 كم\nأ'],
      ['2', 'البعيدة', 'طلبية 222222 · 0 كرتونة · 222.4 كم\n'],
      ['3', 'من غير موقع', 'طلبية 333333 · 0 كرتونة · مفيش موقع\n'],
    ]);
  });

  it('opens the whole route in Google Maps from the button', async () => {
    await show([far, near]);
    fireEvent.click(screen.getByRole('button', { name: navigateLabel }));
    await act(() => settle());
    // The farthest stop becomes the destination and the one before it a waypoint, though the
    // orders were passed the other way round.
    expect(ctx.platform.links.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&origin=0.0,0.0&destination=0,3&waypoints=0%2C1&travelmode=driving',
    ]);
  });

  it('shows the orange message and the home order while location is off', async () => {
    await show([far, near], (c) => {
      // The position set by show() stays in place, so only the switched-off location can cause the
      // message.
      c.platform.location.enabled = false;
    });
    const status = screen.getByTestId('route-status');
    expect(status.textContent).toBe(gpsOffText);
    // Computed styles report colours as rgb(), so this is #FFAB40 in decimal.
    expect(getComputedStyle(status).color).toBe('rgb(255, 171, 64)');
    // With no position the rows stay as passed in, far before near, the reverse of the planned
    // order, and no subtitle carries a distance.
    expect(rows().map((r) => r[1])).toEqual(['البعيدة', 'القريبة']);
    expect(rows().every((r) => !r[2]?.includes('كم'))).toBe(true);
  });

  it('offers no navigation for unlocated orders only', async () => {
    await show([nowhere]);
    // The button depends on located stops, not on rows: this order has a row but nothing to
    // navigate to.
    expect(screen.queryByRole('button', { name: navigateLabel })).toBeNull();
    expect(rows()[0]?.[2]).toContain(' · مفيش موقع');
  });

  it('shows the empty state without orders', async () => {
    await show([]);
    expect(screen.getByTestId('empty').textContent).toContain(noRouteText);
    // The header stays above the empty view, and its status line counts zero rows.
    expect(screen.getByTestId('route-status').textContent).toBe('مرتب من الأقرب ليك للأبعد — 0 صيدلية');
    expect(screen.queryByRole('button', { name: navigateLabel })).toBeNull();
  });

  it('opens the tapped stop', async () => {
    const onOpen = await show([nowhere, far, near]);
    fireEvent.click(screen.getByText('من غير موقع'));
    // The tapped order is first in the input but last on screen, so this shows that a row opens
    // its own order and not the one at its index.
    expect(onOpen).toHaveBeenCalledWith(nowhere);
  });
});
