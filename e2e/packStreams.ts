import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { type CameraStep, type Desk, ean13, openOrder, pageNamed } from './harness';

// Packs held to the camera as a picker holds them, for the item scan keeping count: turned, held,
// covered, side by side, swapped. Shared by the browser tests and the scan benchmark.

/** A medicine pack's GS1 DataMatrix. */
export function dataMatrix(ean: string, serial: string, more = '(17)291231(10)LOT42'): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'gs1datamatrix',
    text: `(01)0${ean}${more}(21)${serial}`,
    scale: 5,
    paddingwidth: 6,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
}

export function ean13Png(ean: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'ean13',
    text: ean,
    scale: 3,
    height: 18,
    includetext: true,
    paddingwidth: 10,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
}

let made = 0;

/**
 * A received order of two products, A (3 boxes) and B (2 boxes), with barcodes of their own or
 * these.
 */
export async function twoProductOrder(desk: Desk, barcodes?: { a: string; b: string }) {
  made++;
  const a = barcodes?.a ?? ean13(`62240${String(2000000 + made * 7919).slice(0, 7)}`);
  const b = barcodes?.b ?? ean13(`62219${String(3000000 + made * 6007).slice(0, 7)}`);
  const order = await desk.newOrder({
    pharmacy: { name: `صيدلية النور ${made}`, code: `PH-P${made}`, owner: 'د. هالة', phone: '0100', address: 'شبرا' },
    items: [
      { name: 'أموكسيل ٥٠٠', qty: 3, unit: 'علبة', barcode: a, price: 60 },
      { name: 'بروفين ٤٠٠', qty: 2, unit: 'علبة', barcode: b, price: 30 },
    ],
  });
  await desk.post(`/orders/${order.id}/receive`);
  return { order, a, b };
}

/** A row's subtitle on the order screen for this many prepared. */
export const rowText = (n: number) => (n === 0 ? '' : ` · اتجهّز ${n}`);

/** Opens the order's item scan with counting on (remembered from the phone's first time). */
export async function openCounting(page: Page, code: string): Promise<void> {
  await openOrder(page, code);
  await pageNamed(page, 'OrderPage').getByRole('button', { name: 'سكان' }).click();
  const scan = pageNamed(page, 'ScanPage');
  await scan.getByTestId('aiming-frame').waitFor();
  const box = scan.getByLabel('عدّ كذا قطعة ورا بعض');
  // The mode is read from the phone as the page opens.
  await page.waitForTimeout(200);
  if (!(await box.isChecked())) await box.check();
}

/** Leaves the scan page with "خلصت", reads both rows' counts, and goes back to the home. */
export async function countsOf(page: Page): Promise<{ a: string; b: string }> {
  await pageNamed(page, 'ScanPage').getByRole('button', { name: 'خلصت' }).click();
  const screen = pageNamed(page, 'OrderPage');
  await pageNamed(page, 'ScanPage').waitFor({ state: 'detached' });
  const subtitles = await screen.getByText(/^المطلوب /).allTextContents();
  await page.goBack();
  await pageNamed(page, 'OrderPage').waitFor({ state: 'detached' });
  return { a: subtitles[0] ?? '', b: subtitles[1] ?? '' };
}

/** What the camera is shown for one row, and what A and B should count. */
export type CountingRow = {
  what: string;
  steps: (a: string, b: string) => Promise<CameraStep[]>;
  a: number;
  b: number;
};

const blank = (ms: number): CameraStep => ({ ms, pngs: [] });

/** The ways a picker holds packs to the camera, with what each should count. */
export const countingRows: CountingRow[] = [
  {
    what: 'one pack turned: DataMatrix 0.5 s ↔ EAN-13 0.5 s, three times',
    steps: async (a) => {
      const dm = await dataMatrix(a, 'T1');
      const ean = await ean13Png(a);
      return [1, 2, 3].flatMap(() => [
        { ms: 500, pngs: [dm] },
        { ms: 500, pngs: [ean] },
      ]);
    },
    a: 1,
    b: 0,
  },
  {
    what: 'one pack held 3 s, both codes in view',
    steps: async (a) => [{ ms: 3000, pngs: [await ean13Png(a), await dataMatrix(a, 'H1')] }],
    a: 1,
    b: 0,
  },
  {
    what: 'one pack held, unreadable for 1.3 s in the middle',
    steps: async (a) => {
      const both = [await ean13Png(a), await dataMatrix(a, 'U1')];
      return [{ ms: 1200, pngs: both }, blank(1300), { ms: 1200, pngs: both }];
    },
    a: 1,
    b: 0,
  },
  {
    what: 'two packs of one product (serials 1 and 2) in view together',
    steps: async (a) => [{ ms: 2500, pngs: [await dataMatrix(a, '1'), await dataMatrix(a, '2')] }],
    a: 2,
    b: 0,
  },
  {
    what: 'pack A and pack B (two products) in view together',
    steps: async (a, b) => [{ ms: 2500, pngs: [await ean13Png(a), await dataMatrix(b, 'B1')] }],
    a: 1,
    b: 1,
  },
  {
    what: 'three identical EAN-13 packs swapped every 0.5 s',
    steps: async (a) => {
      const ean = await ean13Png(a);
      return [{ ms: 500, pngs: [ean] }, blank(500), { ms: 500, pngs: [ean] }, blank(500), { ms: 500, pngs: [ean] }];
    },
    a: 3,
    b: 0,
  },
  {
    what: 'DataMatrix serial 1, then 2, then 1 again',
    steps: async (a) => {
      const [one, two] = [await dataMatrix(a, '1'), await dataMatrix(a, '2')];
      return [{ ms: 800, pngs: [one] }, blank(600), { ms: 800, pngs: [two] }, blank(600), { ms: 800, pngs: [one] }];
    },
    a: 2,
    b: 0,
  },
];
