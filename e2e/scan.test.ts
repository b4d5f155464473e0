import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type DeskOrder,
  ean13,
  externalRequests,
  notice,
  openOrder,
  type PhoneOptions,
  pageNamed,
  pairedPhone,
  screenshot,
  sharedStack,
  showToCamera,
} from './harness';

const env = sharedStack();

/** A medicine pack's GS1 DataMatrix: the GTIN of its EAN-13, expiry, batch and serial. */
function gs1DataMatrix(ean: string, serial: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'gs1datamatrix',
    text: `(01)0${ean}(17)271231(10)LOT42(21)${serial}`,
    scale: 6,
    paddingwidth: 6,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
}

let made = 0;

async function receivedOrder(): Promise<{ order: DeskOrder; barcode: string }> {
  made++;
  const barcode = ean13(`62240${String(1000000 + made * 7919).slice(0, 7)}`);
  const order = await env.stack.desk.newOrder({
    pharmacy: { name: `صيدلية الشفا ${made}`, code: `PH-S${made}`, owner: 'د. منى', phone: '0100', address: 'المعادي' },
    items: [
      { name: 'أوجمنتين ١ جم', qty: 3, unit: 'علبة', barcode, price: 120 },
      { name: 'فيتامين د', qty: 1, unit: 'علبة', barcode: ean13('622199887766'), price: 40 },
    ],
  });
  await env.stack.desk.post(`/orders/${order.id}/receive`);
  return { order, barcode };
}

/** A camera whose track offers a torch, as a phone's rear camera does. */
const torchCamera = `(() => {
  const caps = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...(caps ? caps.call(this) : {}), torch: true, focusMode: ['continuous'] };
  };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (c) {
    window.__torch = c && c.advanced && c.advanced[0] && c.advanced[0].torch;
    return Promise.resolve();
  };
})();`;

/** A phone with no camera at all. */
const noCamera = `(() => {
  navigator.mediaDevices.getUserMedia = async () => { throw new DOMException('Requested device not found', 'NotFoundError'); };
})();`;

const scanPageOf = (page: Page) => pageNamed(page, 'ScanPage');

describe('the scan page', () => {
  it('a picker’s camera reads the GS1 DataMatrix of an EAN-13 item: it counts and the order turns preparing', async () => {
    const { order, barcode } = await receivedOrder();
    const page = await pairedPhone(env, 'picker');
    await openOrder(page, order.code);
    const screen = pageNamed(page, 'OrderPage');
    await screen.getByRole('button', { name: 'سكان' }).click();
    await scanPageOf(page).getByTestId('aiming-frame').waitFor();
    await showToCamera(page, await gs1DataMatrix(barcode, 'SER0001'));

    await screen.getByText('المطلوب 3 علبة · اتجهّز 1').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await env.stack.desk.order(order.id)).status).toBe('preparing');
    expect(externalRequests(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps counting units until "خلصت", each pack once, and shows a refusal on the page', async () => {
    const { order, barcode } = await receivedOrder();
    const page = await pairedPhone(env, 'picker', { width: 390, height: 844 });
    await page.context().addInitScript(torchCamera);
    await page.reload();
    await openOrder(page, order.code);
    const screen = pageNamed(page, 'OrderPage');
    await screen.getByRole('button', { name: 'سكان' }).click();
    const scan = scanPageOf(page);
    await scan.getByLabel('عدّ كذا قطعة ورا بعض').check();
    const verdict = scan.getByRole('status');

    // Two packs of the same item carry different serials; each counts once, however long it is held.
    await showToCamera(page, await gs1DataMatrix(barcode, 'SER0001'));
    await expect.poll(() => verdict.textContent()).toBe('أوجمنتين ١ جم · اتجهّز 1 من 3');
    // The first pack moves the order to "preparing"; its notice comes with the server's reply, after
    // the count, and stays for a few seconds.
    await notice(page, 'بدأ التجهيز').waitFor();
    await showToCamera(page, await gs1DataMatrix(barcode, 'SER0002'));
    await expect.poll(() => verdict.textContent()).toBe('أوجمنتين ١ جم · اتجهّز 2 من 3');
    await showToCamera(page, await env.stack.desk.png('ean13', ean13('590123412345')));
    await expect.poll(() => verdict.textContent()).toBe('الصنف ده مش في الطلبية');

    // Typed by hand, the item's EAN-13 goes through the same rule.
    await page.evaluate(() => (window as unknown as { __tavoCamera: { clear(): void } }).__tavoCamera.clear());
    // That notice sits over the page's foot; a mouse resting on it would hold it there (a phone has
    // no hover), so the pointer is moved off and the notice left to go.
    await page.mouse.move(1, 1);
    await notice(page).waitFor({ state: 'detached', timeout: 15_000 });
    // The packs of this item carry serials, so its plain EAN-13 is no pack of its own; the pack's
    // code as printed under its DataMatrix is.
    await scan.getByRole('button', { name: 'اكتب الكود' }).click();
    await scan.getByLabel('باركود الصنف').fill(barcode);
    await scan.getByRole('button', { name: 'تمام' }).click();
    await expect
      .poll(() => verdict.textContent())
      .toBe('الصنف ده كل علبة فيه ليها رقم — امسح الكود المربع اللي على العلبة');
    // The field stays open after a refusal, for the code to be put right.
    await scan.getByLabel('باركود الصنف').fill(`(01) 0${barcode} (21) SER0003`);
    await scan.getByRole('button', { name: 'تمام' }).click();
    await expect.poll(() => verdict.textContent()).toBe('أوجمنتين ١ جم · اتجهّز 3 من 3');

    const torch = scan.getByRole('button', { name: 'الكشاف' });
    expect(await torch.getAttribute('aria-pressed')).toBe('false');
    await screenshot(page, 'scan-counting-torch-off');
    await torch.click();
    await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { __torch?: boolean }).__torch)).toBe(true);
    await page.mouse.move(0, 0);
    await screenshot(page, 'scan-counting-torch-on');

    await scan.getByRole('button', { name: 'خلصت' }).click();
    await screen.getByText('المطلوب 3 علبة · اتجهّز 3').waitFor();
    await expect.poll(async () => (await env.stack.desk.order(order.id)).status).toBe('preparing');
    await page.context().close();
  });

  it('shows the aiming frame over the whole picture on a carton scan', async () => {
    const page = await pairedPhone(env, 'driver');
    await page.getByRole('button', { name: 'امسح كرتونة' }).click();
    await scanPageOf(page).getByTestId('aiming-frame').waitFor();
    // A QR code is not what a carton scan expects, yet it is still read, and the home refuses it.
    await showToCamera(page, await env.stack.desk.png('qr', 'TAVOPAIR:ABC'));
    await page.getByText('الباركود مش باركود كرتونة').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'امسح كرتونة' }).click();
    await scanPageOf(page).getByTestId('aiming-frame').waitFor();
    await screenshot(page, 'scan-aiming-frame');
    await page.context().close();
  });

  it.each<{ failure: string; title: string; options: PhoneOptions; script?: string; blockWasm?: boolean }>([
    { failure: 'denied', title: 'الكاميرا مقفولة على التطبيق', options: { camera: 'deny' } },
    { failure: 'missing', title: 'مفيش كاميرا على الجهاز ده', options: {}, script: noCamera },
    { failure: 'reader', title: 'قارئ الباركود ما اتحمّلش', options: {}, blockWasm: true },
  ])('says what to do when the camera fails: $failure', async ({ failure, title, options, script, blockWasm }) => {
    const page = await pairedPhone(env, 'driver', options);
    if (script) {
      await page.context().addInitScript(script);
      await page.reload();
    }
    if (blockWasm) await page.context().route('**/*.wasm', (route) => route.abort());
    await page.getByRole('button', { name: 'امسح كرتونة' }).click();
    const error = scanPageOf(page).getByRole('alert');
    await error.waitFor();
    expect(await error.getAttribute('data-failure')).toBe(failure);
    expect(await error.textContent()).toContain(title);
    await scanPageOf(page).getByRole('button', { name: 'حاول تاني' }).waitFor();
    await screenshot(page, `scan-error-${failure}`);
    // The code can still be typed by hand.
    await scanPageOf(page).getByRole('button', { name: 'اكتب الكود' }).click();
    await scanPageOf(page).getByLabel('رقم الكرتونة').fill('12');
    await scanPageOf(page).getByRole('button', { name: 'تمام' }).click();
    await page.getByText('الباركود مش باركود كرتونة').waitFor();
    await page.context().close();
  });
});
