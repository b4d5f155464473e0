// @vitest-environment jsdom
import { Dialog } from '@mui/material';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonDouble, type JsonObject } from '../../api/json';
import type { OrderRecord } from '../../api/records';
import { MemoryOutbox } from '../../platform/outbox';
import { DeliveryOutbox } from '../../rules/deliveryOutbox';
import { orderRec as baseOrder, deferred, type FakeContext, fakeContext, renderInFrame, settle } from '../../testing';
import { receiverDialog } from './dialogs';
import { OrderPage } from './OrderPage';

/**
 * Starts from the shared test record and adds the fields this page draws. Overrides are spread
 * last, so a test can blank a field as well as replace it: `lat: null` or `items: undefined` wins
 * over the value given here. The 2.7 is a quantity with a fraction on purpose, for the test that
 * expects a whole 2 on screen.
 */
function orderRec(overrides: Partial<OrderRecord> = {}): OrderRecord {
  return baseOrder({
    ph_code: 'PH-9',
    ph_owner: 'د. سامي',
    ph_phone: '+20 100 123',
    lat: new JsonDouble(30.05),
    lng: new JsonDouble(31.25),
    items: [
      { name: 'بنادول', qty: new JsonDouble(2.7), unit: 'علبة', note: 'بسرعة', barcode: '111' },
      { name: 'كونجستال', qty: 1, barcode: '222' },
    ],
    ...overrides,
  });
}

/**
 * Set these before `show()`: the spies below read them when the page calls the api, not when the
 * spies are made.
 */
let ctx: FakeContext;
let current: OrderRecord;
let role: string;

// A new context for each test, so opened links and prepared answers do not leak from one test to
// the next. The spies close over `role` and `current`, which is why a test only has to assign
// those.
beforeEach(() => {
  ctx = fakeContext();
  current = orderRec();
  role = 'owner';
  vi.spyOn(ctx.api, 'role').mockImplementation(() => role);
  // A fresh copy per call, so every load hands the page a new object, as a real answer would, and
  // a field set on it does not reach `current`.
  vi.spyOn(ctx.api, 'order').mockImplementation(async () => ({ ...current }));
  vi.spyOn(ctx.api, 'setStatus').mockResolvedValue({ ok: true });
});

afterEach(() => {
  // Unmounts first, while the spies are still in place, so nothing on the page can reach the
  // unmocked api.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns once the promises already under way have settled inside `act`, so the order is on screen
 * by then, unless the test has deferred the answer.
 */
async function show(): Promise<void> {
  renderInFrame(ctx, <OrderPage id={7} />);
  await act(() => settle());
}

/**
 * `getByRole` throws when no button or more than one has the name, so each use is also a check
 * that exactly one is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** Texts of the buttons that carry one (the back arrow has none), in page order. */
const buttonTexts = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');

describe('the order view', () => {
  it('shows only a progress indicator until the order arrives', async () => {
    const answer = deferred<OrderRecord>();
    // Holds back the first load only; a later call would get the answer set up in `beforeEach`.
    vi.mocked(ctx.api.order).mockReturnValueOnce(answer.promise);
    await show();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(/طلبية/)).toBeNull();
    await act(async () => answer.resolve(current));
    expect(screen.getByRole('heading', { name: 'طلبية 123456' })).toBeTruthy();
  });

  it('shows the header lines, with the two spaces around the dot', async () => {
    current = orderRec({ ph_address: 'شارع التحرير', notes: 'قبل الضهر', ph_notes: 'بيدفع كاش' });
    await show();
    expect(screen.getByText('🏥 صيدلية الشفاء')).toBeTruthy();
    // By default the matcher folds runs of spaces in the page's text into one, and the two-space
    // string would then match nothing. The identity normalizer compares the text as drawn.
    expect(screen.getByText('كود الصيدلية: PH-9  ·  د. سامي', { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText('📍 شارع التحرير')).toBeTruthy();
    expect(screen.getByText('📝 قبل الضهر')).toBeTruthy();
    expect(screen.getByText('🔒 بيدفع كاش')).toBeTruthy();
    expect(screen.getByText('📥 وصلت للمورد')).toBeTruthy();
  });

  it('call and navigate open their links; without phone and location the row is empty', async () => {
    await show();
    fireEvent.click(button('اتصال'));
    fireEvent.click(button('وصّلني'));
    await act(() => settle());
    // Links are compared in the order of the clicks: the phone number goes in with its spaces, and
    // the destination is latitude, then longitude.
    expect(ctx.platform.links.opened).toEqual([
      'tel:+20 100 123',
      'https://www.google.com/maps/dir/?api=1&destination=30.05,31.25&travelmode=driving',
    ]);
    // The second render needs the first page gone, or both would be in the document. A null `lat`
    // alone removes the navigate button, though `lng` is still set.
    cleanup();
    current = orderRec({ ph_phone: '', lat: null });
    await show();
    expect(screen.getByTestId('header-buttons').childElementCount).toBe(0);
  });

  it('lists the items with the whole quantity, the note and the prepared count', async () => {
    await show();
    expect(screen.getByText('📝 الأصناف (2)')).toBeTruthy();
    // 2.7 is cut to 2, where rounding would have given 3.
    expect(screen.getByText('المطلوب 2 علبة · بسرعة')).toBeTruthy();
    // An item without a unit leaves a space after the number. The identity normalizer keeps it,
    // since the default one trims.
    expect(screen.getByText('المطلوب 1 ', { normalizer: (s) => s })).toBeTruthy();
    // Ticking counts the whole quantity as prepared, here 1 of 1, and that is also what makes the
    // box checked.
    fireEvent.click(screen.getByRole('checkbox', { name: 'كونجستال' }));
    expect(screen.getByText('المطلوب 1  · اتجهّز 1', { normalizer: (s) => s })).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'كونجستال' }) as HTMLInputElement).checked).toBe(true);
  });

  it('counts no items as 0', async () => {
    current = orderRec({ items: undefined });
    await show();
    expect(screen.getByText('📝 الأصناف (0)')).toBeTruthy();
  });

  it('shows the invoice lines as the server wrote their numbers, with the scan button while picking', async () => {
    // The same `text` path prints both kinds of number: the plain `qty: 2` comes out as "2", while
    // `JsonDouble(12)` keeps its decimal and comes out as "12.0".
    current = orderRec({
      status: 'preparing',
      invoice: {
        lines: [{ name: 'بنادول', qty: 2, price: new JsonDouble(12), total: new JsonDouble(24) }],
        total: new JsonDouble(24),
      },
    });
    await show();
    expect(screen.getByText('🧾 الفاتورة')).toBeTruthy();
    // The invoice takes the place of the item list, heading included.
    expect(screen.queryByText(/الأصناف/)).toBeNull();
    expect(screen.getByText('2 × 12.0 = 24.0')).toBeTruthy();
    expect(screen.getByText('الإجمالي: 24.0')).toBeTruthy();
    expect(button('سكان')).toBeTruthy();
  });

  it('shows the delivery line when there is a receiver', async () => {
    current = orderRec({ status: 'delivered', receiver: 'منى', driver: 'سيد' });
    await show();
    expect(screen.getByText('📦 استلمها: منى  ·  🚚 سيد', { normalizer: (s) => s })).toBeTruthy();
  });
});

describe('steps by role and stage', () => {
  // Written out rather than imported from the page, so a change of wording there fails here.
  const reminder = '✔ بعد ما تخلص التجهيز: اقفل الطلبية من الكمبيوتر عشان الأسعار والفاتورة وملصقات الكراتين.';
  it.each([
    { role: 'picker', stage: 'received', steps: ['سكان', 'ابدأ التجهيز'], reminder: false },
    { role: 'picker', stage: 'preparing', steps: ['سكان'], reminder: true },
    { role: 'picker', stage: 'ready', steps: [], reminder: false },
    {
      role: 'driver',
      stage: 'ready',
      steps: ['امسح كرتونة', 'استلمت الكراتين — الطلبية في الطريق'],
      reminder: false,
    },
    { role: 'driver', stage: 'shipped', steps: ['تم التسليم (اسم المستلم + صورة الفاتورة الممضية)'], reminder: false },
    { role: 'driver', stage: 'received', steps: [], reminder: false },
    { role: 'owner', stage: 'sent', steps: [], reminder: false },
    { role: 'owner', stage: 'delivered', steps: [], reminder: false },
    { role: 'viewer', stage: 'received', steps: [], reminder: false },
  ])('$role at $stage', async ({ role: r, stage, steps, reminder: shown }) => {
    // The row's own role is taken in as `r`, because `role` is the outer variable that the api spy
    // reads.
    role = r;
    current = orderRec({ status: stage, cartons: 3 });
    await show();
    // Compares the full list in page order, so an extra button fails too, and a row with no steps
    // proves that only call and navigate are left.
    expect(buttonTexts()).toEqual(['اتصال', 'وصّلني', ...steps]);
    expect(screen.queryByText(reminder) !== null).toBe(shown);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // Boxes can be ticked exactly in the rows that offer scanning. `getAllByRole` throws when
    // there are none, so `every` cannot pass on an empty list.
    expect(boxes.every((b) => b.disabled === !steps.includes('سكان'))).toBe(true);
  });

  it('counts loaded cartons in the cartons card', async () => {
    role = 'driver';
    current = orderRec({ status: 'ready', cartons: 3 });
    await show();
    expect(screen.getByText('🏷 الكراتين: 0 من 3 اتحملوا في العربية')).toBeTruthy();
    // The scan page's reply has to be ready before the click that opens it. One accepted carton
    // takes the count from 0 to 1 of 3.
    ctx.answer('ScanPage', '1234560299');
    fireEvent.click(button('امسح كرتونة'));
    await act(() => settle());
    expect(screen.getByText('🏷 الكراتين: 1 من 3 اتحملوا في العربية')).toBeTruthy();
  });
});

describe('busy', () => {
  it.each([
    { stage: 'received', step: 'ابدأ التجهيز', others: ['سكان', 'اتصال', 'وصّلني'] },
    { stage: 'ready', step: 'استلمت الكراتين — الطلبية في الطريق', others: ['امسح كرتونة', 'اتصال'] },
  ])('while $step is in flight only it is disabled', async ({ stage, step, others }) => {
    current = orderRec({ status: stage, cartons: 0 });
    const answer = deferred<JsonObject>();
    // An answer that stays open keeps the request in flight for as long as the checks below need
    // it.
    vi.mocked(ctx.api.setStatus).mockReturnValueOnce(answer.promise);
    await show();
    fireEvent.click(button(step));
    await act(() => settle());
    expect((button(step) as HTMLButtonElement).disabled).toBe(true);
    for (const name of others) expect((button(name) as HTMLButtonElement).disabled).toBe(false);
    for (const box of screen.queryAllByRole('checkbox') as HTMLInputElement[]) {
      // At `received` the boxes stay usable during the request. At `ready` they are disabled
      // because of the stage, not because of the request.
      expect(box.disabled).toBe(stage !== 'received');
    }
    await act(async () => answer.resolve({ ok: true }));
    await act(() => settle());
    // `current` still has its old status, so the same button is offered again, now enabled.
    expect((button(step) as HTMLButtonElement).disabled).toBe(false);
  });

  it('while the delivery is sent shows it waiting with its photo going up, and no second deliver button', async () => {
    role = 'driver';
    current = orderRec({ status: 'shipped' });
    const outbox = new DeliveryOutbox();
    const upload = deferred<unknown>();
    let progress: ((sent: number, total: number) => void) | undefined;
    outbox.configure({
      store: new MemoryOutbox(),
      sender: {
        // Keeps the page's progress callback and leaves the upload open, so the test itself
        // decides when bytes move and when the photo has arrived.
        uploadPod: (_oid, _photo, options) => {
          progress = options.onUploadProgress;
          return upload.promise;
        },
        setStatus: async () => ({ ok: true }),
        stage: async () => 'shipped',
        paired: () => true,
      },
    });
    ctx.answer('ReceiverDialog', 'منى');
    // Put in place before the page is rendered, so the delivery goes through this outbox and its
    // hand-driven sender.
    ctx.deliveries = outbox;
    renderInFrame(ctx, <OrderPage id={7} />);
    await act(() => settle());
    const deliver = 'تم التسليم (اسم المستلم + صورة الفاتورة الممضية)';
    fireEvent.click(button(deliver));
    await act(() => settle());
    // 51,200 / 1024 is 50 and 204,800 / 1024 is 200, so the text says 50 of 200 and the bar stands
    // at 25.
    await act(async () => progress?.(51_200, 204_800));
    expect(screen.getByText('⏳ التسليم مستني يتبعت')).toBeTruthy();
    expect(screen.getByTestId('upload-bytes').textContent).toBe('بنرفع صورة الفاتورة: 50 ك.ب من 200 ك.ب');
    expect(screen.getByRole('progressbar', { name: 'رفع صورة الفاتورة' }).getAttribute('aria-valuenow')).toBe('25');
    // With a delivery already kept, a second one cannot be started, while calling the pharmacy
    // still works.
    expect(screen.queryByRole('button', { name: deliver })).toBeNull();
    expect((button('اتصال') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => upload.resolve({ ok: true }));
    await act(() => settle());
    // The status call answers at once, so the finished upload completes the delivery and its card
    // goes away.
    expect(screen.queryByTestId('pending-delivery')).toBeNull();
  });
});

describe('receiver dialog', () => {
  // Renders the dialog's content alone, with a spy as its closing callback; the value handed to
  // that spy is the dialog's result.
  function showDialog(): ReturnType<typeof vi.fn> {
    const close = vi.fn();
    renderInFrame(ctx, <Dialog open>{receiverDialog().render(close)}</Dialog>);
    return close;
  }

  it('has the title and hint and takes the focus', () => {
    showDialog();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('اسم اللي استلم في الصيدلية')).toBeTruthy();
    const field = within(dialog).getByPlaceholderText('مثال: د. أحمد');
    expect(document.activeElement).toBe(field);
  });

  // Blanks alone give an empty string, which is still an answer and differs from cancelling, where
  // no value is passed.
  it.each([
    { typed: '  د. أحمد  ', result: 'د. أحمد' },
    { typed: '   ', result: '' },
  ])('"تمام" gives the trimmed text of "$typed"', ({ typed, result }) => {
    const close = showDialog();
    fireEvent.change(screen.getByPlaceholderText('مثال: د. أحمد'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'تمام' }));
    expect(close).toHaveBeenCalledWith(result);
  });

  it('"إلغاء" gives nothing', () => {
    const close = showDialog();
    fireEvent.change(screen.getByPlaceholderText('مثال: د. أحمد'), { target: { value: 'منى' } });
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    // Checks for a call with no argument at all: the name already typed is dropped.
    expect(close).toHaveBeenCalledWith();
  });
});
