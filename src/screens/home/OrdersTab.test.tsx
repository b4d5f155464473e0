// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, orderRec, settle } from '../../testing';
import { noOrdersText, OrdersTab, type OrdersTabProps, sections } from './OrdersTab';

/**
 * Defaults describe a settled, empty list. Overrides are spread last, so a test names only the
 * props it cares about, and the returned props give it the spies to inspect.
 */
function show(overrides: Partial<OrdersTabProps> = {}) {
  const props: OrdersTabProps = {
    orders: [],
    loading: false,
    errorText: null,
    onRefresh: vi.fn(async () => {}),
    onOpen: vi.fn(),
    ...overrides,
  };
  render(<OrdersTab {...props} />);
  return props;
}

/** Headings and row titles in document order. */
function outline(): string[] {
  // One query takes headings and names together because querySelectorAll returns matches in
  // document order, whatever the order of its selectors. Two queries would lose how they
  // interleave.
  return Array.from(document.querySelectorAll('h2, [data-testid="order-row"] .MuiListItemText-primary')).map(
    (el) => el.textContent ?? '',
  );
}

// outline() reads the whole document, so rows left mounted by an earlier test would show up in the
// next one's result.
afterEach(cleanup);

describe('OrdersTab', () => {
  it('shows only a spinner while the first load runs', () => {
    // An order and an error are passed along with the loading flag to prove that loading wins over
    // both.
    show({ loading: true, orders: [orderRec()], errorText: 'x' });
    expect(screen.getByLabelText('loading')).toBeTruthy();
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
    expect(screen.queryByTestId('order-row')).toBeNull();
  });

  it('groups rows under the headings of their sections, in list order within a section', () => {
    show({
      orders: [
        orderRec({ id: 1, status: 'delivered', ph_name: 'د' }),
        orderRec({ id: 2, status: 'received', ph_name: 'ب' }),
        orderRec({ id: 3, status: 'ready', ph_name: 'ج' }),
        orderRec({ id: 4, status: 'sent', ph_name: 'أ' }),
        orderRec({ id: 5, status: 'cancelled', ph_name: 'ملغية' }),
        orderRec({ id: 6, status: 'returned', ph_name: 'غريبة' }),
      ],
    });
    // Order 2 (received) stands before order 4 (sent) in the input and both belong to the first
    // section, so 'ب' before 'أ' proves that list order decides, not the order of the stages.
    // Order 1 comes first in the input yet last here, because sections set the outer order.
    // Cancelled and returned match no section and leave no row.
    expect(outline()).toEqual(['📥 جديدة', 'ب', 'أ', '✅ جاهزة للشحن', 'ج', '📦 اتسلمت', 'د']);
    // Sections without orders draw no heading, so the preparing and shipped titles can only be
    // checked on the constant.
    expect(sections.map((s) => s.title)).toEqual([
      '📥 جديدة',
      '🧺 بتتجهز',
      '✅ جاهزة للشحن',
      '🚚 في الطريق',
      '📦 اتسلمت',
    ]);
  });

  it('writes the row subtitle with code, item count and time, and falls back to "صيدلية"', () => {
    show({
      orders: [
        orderRec({
          code: '654321',
          ph_name: null,
          items: [
            { name: 'a', qty: 1 },
            { name: 'b', qty: 2 },
          ],
        }),
      ],
    });
    const row = screen.getByTestId('order-row');
    expect(within(row).getByText('صيدلية')).toBeTruthy();
    // The count is the number of item lines, not the sum of their quantities: 1 + 2 would give 3,
    // but the text says 2. The line ends in a bare separator because this record yields no time
    // text.
    expect(row.querySelector('.MuiListItemText-secondary')?.textContent).toBe('طلبية 654321 · 2 صنف · ');
  });

  it('puts the error card above the rows', () => {
    show({ errorText: 'مفيش اتصال بالإنترنت', orders: [orderRec()] });
    const card = screen.getByTestId('orders-error');
    expect(card.textContent).toBe('⚠️ مفيش اتصال بالإنترنت');
    const row = screen.getByTestId('order-row');
    // compareDocumentPosition returns a bit mask, so the flag is masked out; it is set when the
    // row comes after the card.
    expect(card.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows the error card and then the empty state when there are no orders', () => {
    show({ errorText: 'حصلت مشكلة (x)' });
    expect(screen.getByTestId('orders-error')).toBeTruthy();
    expect(screen.getByTestId('empty').textContent).toContain('مفيش طلبيات لسه.');
    expect(noOrdersText).toBe('مفيش طلبيات لسه.\nالطلبيات اللي الصيدليات بتبعتها هتظهر هنا.');
  });

  it('shows nothing at all for a list of only cancelled orders', () => {
    // The empty view depends on the incoming list having no orders at all. One cancelled order
    // makes the list non-empty but fits no section, so neither the view nor a row appears.
    show({ orders: [orderRec({ status: 'cancelled' })] });
    expect(screen.queryByTestId('empty')).toBeNull();
    expect(outline()).toEqual([]);
  });

  it('hands the tapped order itself to onOpen', () => {
    const second = orderRec({ id: 2, ph_name: 'الثانية' });
    const props = show({ orders: [orderRec(), second] });
    fireEvent.click(screen.getByText('الثانية'));
    expect(props.onOpen).toHaveBeenCalledWith(second);
    // toHaveBeenCalledWith is satisfied by an equal copy; toBe also demands the very same object.
    expect(vi.mocked(props.onOpen).mock.calls[0]?.[0]).toBe(second);
  });

  it('refreshes once on a pull and keeps the spinner until the reload is done', async () => {
    // The reload is held open by hand so that the spinner can be observed before it finishes.
    const reload = deferred<void>();
    const props = show({ orders: [orderRec()], onRefresh: vi.fn(() => reload.promise) });
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.pointerDown(area, { pointerType: 'mouse', button: 0, buttons: 1, clientY: 0 });
    fireEvent.pointerMove(area, { pointerType: 'mouse', buttons: 1, clientY: 300 });
    fireEvent.pointerUp(area, { pointerType: 'mouse', clientY: 300 });
    await act(() => settle());
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('refresh-spinner')).toBeTruthy();
    // Resolving inside act lets the state updates that follow the reload land before the spinner
    // is looked up.
    await act(async () => reload.resolve());
    expect(screen.queryByTestId('refresh-spinner')).toBeNull();
  });
});
