import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CameraStep,
  ean13,
  notice,
  openOrder,
  pageNamed,
  pairedPhone,
  playToCamera,
  screenshot,
  sharedStack,
  showManyToCamera,
} from './harness';

// The item scan keeping count, on the real scan page, with the camera shown packs as a picker holds
// them: turned, held, covered, side by side, swapped.

const env = sharedStack();

/** A medicine pack's GS1 DataMatrix. */
function dataMatrix(ean: string, serial: string, more = '(17)291231(10)LOT42'): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'gs1datamatrix',
    text: `(01)0${ean}${more}(21)${serial}`,
    scale: 5,
    paddingwidth: 6,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
}

function ean13Png(ean: string): Promise<Buffer> {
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

/** A received order of two products, A (3 boxes) and B (2 boxes), with barcodes of their own. */
async function twoProductOrder(barcodes?: { a: string; b: string }) {
  made++;
  const a = barcodes?.a ?? ean13(`62240${String(2000000 + made * 7919).slice(0, 7)}`);
  const b = barcodes?.b ?? ean13(`62219${String(3000000 + made * 6007).slice(0, 7)}`);
  const order = await env.stack.desk.newOrder({
    pharmacy: { name: `صيدلية النور ${made}`, code: `PH-P${made}`, owner: 'د. هالة', phone: '0100', address: 'شبرا' },
    items: [
      { name: 'أموكسيل ٥٠٠', qty: 3, unit: 'علبة', barcode: a, price: 60 },
      { name: 'بروفين ٤٠٠', qty: 2, unit: 'علبة', barcode: b, price: 30 },
    ],
  });
  await env.stack.desk.post(`/orders/${order.id}/receive`);
  return { order, a, b };
}

const rowText = (n: number) => (n === 0 ? '' : ` · اتجهّز ${n}`);

/** Opens the order's item scan with counting on (remembered from the phone's first time). */
async function openCounting(page: Page, code: string): Promise<void> {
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
async function countsOf(page: Page): Promise<{ a: string; b: string }> {
  await pageNamed(page, 'ScanPage').getByRole('button', { name: 'خلصت' }).click();
  const screen = pageNamed(page, 'OrderPage');
  await pageNamed(page, 'ScanPage').waitFor({ state: 'detached' });
  const subtitles = await screen.getByText(/^المطلوب /).allTextContents();
  await page.goBack();
  await pageNamed(page, 'OrderPage').waitFor({ state: 'detached' });
  return { a: subtitles[0] ?? '', b: subtitles[1] ?? '' };
}

type Row = {
  what: string;
  steps: (a: string, b: string) => Promise<CameraStep[]>;
  a: number;
  b: number;
};

const blank = (ms: number): CameraStep => ({ ms, pngs: [] });

const rows: Row[] = [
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

describe.each([{ cpu: 1 }, { cpu: 4 }])('counting packs from the camera at $cpu× CPU', ({ cpu }) => {
  let page: Page;
  // Every row's order is there before the phone pairs, so the home's first list holds them all.
  const orders: Awaited<ReturnType<typeof twoProductOrder>>[] = [];

  beforeAll(async () => {
    for (const _ of rows) orders.push(await twoProductOrder());
    page = await pairedPhone(env, 'picker');
    if (cpu > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each(rows.map((row, i) => ({ ...row, i })))('$what: A $a, B $b', async (row) => {
    const { order, a, b } = orders[row.i]!;
    await openCounting(page, order.code);
    await playToCamera(page, await row.steps(a, b));
    // The last frames read may still be on their way.
    await page.waitForTimeout(600);
    const counts = await countsOf(page);
    expect(counts).toEqual({ a: `المطلوب 3 علبة${rowText(row.a)}`, b: `المطلوب 2 علبة${rowText(row.b)}` });
  });
});

describe('packs at the shelf', () => {
  it('refuses an expired pack and a recalled batch, counts a short-dated one with a warning, and names the repeat', async () => {
    const { order, a } = await twoProductOrder();
    const page = await pairedPhone(env, 'picker');
    // The desk recalls a batch of A; the phone hears of it as the order screen opens.
    await env.stack.desk.post('/recalls', { gtin: a, batch: 'LOT13' });
    await openCounting(page, order.code);
    const scan = pageNamed(page, 'ScanPage');
    const verdict = scan.getByRole('status');

    await showManyToCamera(page, [await dataMatrix(a, 'E1', '(17)250131(10)OLD1')]);
    await expect
      .poll(() => verdict.textContent(), { timeout: 20_000 })
      .toBe('✖ العلبة دي صلاحيتها خلصت 01/2025 — متتحسبش، شيلها على جنب');
    expect(await verdict.getAttribute('data-accepted')).toBe('false');
    await screenshot(page, 'scan-pack-expired');

    await showManyToCamera(page, [await dataMatrix(a, 'R1', '(17)291231(10)LOT13')]);
    await expect
      .poll(() => verdict.textContent(), { timeout: 20_000 })
      .toBe('✖ التشغيلة LOT13 مسحوبة — العلبة دي متتحسبش، شيلها على جنب');

    const soon = new Date(Date.now() + 30 * 86_400_000);
    const yymm = `${String(soon.getFullYear()).slice(2)}${String(soon.getMonth() + 1).padStart(2, '0')}`;
    const month = `${String(soon.getMonth() + 1).padStart(2, '0')}/${soon.getFullYear()}`;
    await showManyToCamera(page, [await dataMatrix(a, 'S1', `(17)${yymm}00(10)NEW1`)]);
    await expect
      .poll(() => verdict.textContent(), { timeout: 20_000 })
      .toBe(`أموكسيل ٥٠٠ · اتجهّز 1 من 3 · ⚠ صلاحيتها قربت تخلص: ${month}`);
    await screenshot(page, 'scan-pack-short-expiry');

    await page.evaluate(() => (window as unknown as { __tavoCamera: { clear(): void } }).__tavoCamera.clear());
    await page.waitForTimeout(800);
    await showManyToCamera(page, [await dataMatrix(a, 'S1', `(17)${yymm}00(10)NEW1`)]);
    await expect.poll(() => verdict.textContent(), { timeout: 20_000 }).toBe('العلبة دي اتعدّت قبل كده');

    const counts = await countsOf(page);
    expect(counts.a).toBe('المطلوب 3 علبة · اتجهّز 1');
    // The order's pack record reached the server: the one pack counted, with its batch and expiry.
    await expect
      .poll(async () => (await env.stack.desk.get<{ packs: unknown[] }>(`/orders/${order.id}/packs`)).packs)
      .toMatchObject([{ gtin: `0${a}`, serial: 'S1', batch: 'NEW1', count: 1 }]);
    await page.context().close();
  });

  it('refuses a serial the server holds on another open order, and takes it out of the count', async () => {
    // Both orders are there before the phone pairs, so the home's first list holds them.
    const first = await twoProductOrder();
    const second = await twoProductOrder(first);
    const page = await pairedPhone(env, 'picker');
    await openCounting(page, first.order.code);
    await showManyToCamera(page, [await dataMatrix(first.a, 'C1')]);
    const verdict = pageNamed(page, 'ScanPage').getByRole('status');
    await expect.poll(() => verdict.textContent()).toBe('أموكسيل ٥٠٠ · اتجهّز 1 من 3');
    expect((await countsOf(page)).a).toBe('المطلوب 3 علبة · اتجهّز 1');
    await expect
      .poll(async () => (await env.stack.desk.get<{ packs: unknown[] }>(`/orders/${first.order.id}/packs`)).packs)
      .toMatchObject([{ serial: 'C1' }]);

    // The same code on a second order of the same products: a copied code, or a pack put in twice.
    await openCounting(page, second.order.code);
    await showManyToCamera(page, [await dataMatrix(first.a, 'C1')]);
    await notice(page, 'العلبة دي متسجلة على طلبية تانية').waitFor({ timeout: 20_000 });
    await screenshot(page, 'scan-pack-taken');
    await page.evaluate(() => (window as unknown as { __tavoCamera: { clear(): void } }).__tavoCamera.clear());
    await page.waitForTimeout(800);
    await showManyToCamera(page, [await dataMatrix(first.a, 'C1')]);
    await expect.poll(() => verdict.textContent(), { timeout: 20_000 }).toBe('العلبة دي متسجلة على طلبية تانية');
    expect((await countsOf(page)).a).toBe('المطلوب 3 علبة');
    await page.context().close();
  });
});
