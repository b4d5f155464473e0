/*
 * Follows orders through the order screen as a picker, an owner, a driver and a viewer, checking
 * the phone's view against the desk's. Each test creates its own order through the desk, already
 * received, then opens it on a phone paired with the role under test. From there the status moves
 * on through phone actions or desk calls, and the desk is asked afterwards whether it agrees.
 * Helpers read what the browser really drew, such as computed colours and character positions, and
 * the pixel size of the stored photo. The tests share one stack, so a counter keeps their
 * pharmacies and barcodes apart.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, fixedColours } from './axe';
import {
  type DeskOrder,
  ean13,
  externalRequests,
  invoicePhoto,
  notice,
  openDesk,
  openOrder,
  pageNamed,
  pairedPhone,
  type Role,
  screenshot,
  sharedStack,
  showToCamera,
} from './harness';

const env = sharedStack();

/**
 * Counts orders made in this run; the pharmacy name, its code and the first barcode derive from
 * it.
 */
let made = 0;

/** A pharmacy sends an order of two items through the desk, and the desk receives it. */
async function receivedOrder(): Promise<{ order: DeskOrder; barcode: string }> {
  made++;
  // Builds twelve digits before the ean13 helper: the first order gives 4000000 + 7919 = 4007919,
  // so "622104007919". The sum stays at seven digits up to 757 orders; beyond that the slice would
  // cut off the last digit.
  const barcode = ean13(`62210${String(4000000 + made * 7919).slice(0, 7)}`);
  const order = await env.stack.desk.newOrder({
    pharmacy: {
      name: `صيدلية النور ${made}`,
      code: `PH-${made}`,
      owner: 'د. هالة',
      phone: '01001234567',
      address: 'شارع التحرير، الدقي',
      notes: 'بيدفع كاش',
      lat: 30.0384,
      lng: 31.2118,
    },
    items: [
      { name: 'بنادول إكسترا', qty: 3, unit: 'علبة', barcode, price: 12 },
      { name: 'فيتامين سي', qty: 2, unit: 'شريط', barcode: ean13('622199887766'), price: 8.5 },
    ],
    notes: 'التسليم قبل الضهر',
  });
  // A new order starts as sent; receiving it is what gives the picker something to start
  // preparing.
  await env.stack.desk.post(`/orders/${order.id}/receive`);
  return { order, barcode };
}

/** A paired phone with the order screen of this order open, reached from the orders tab. */
async function phoneOnOrder(role: Role, code: string, name?: string): Promise<Page> {
  // The name matters when a test later checks who drove or delivered; without one the choice is
  // left to the pairing helper.
  const page = await pairedPhone(env, role, { name });
  await openOrder(page, code);
  return page;
}

const orderScreen = (page: Page) => pageNamed(page, 'OrderPage');

/** The colour a line of text is drawn in, as the browser computed it: its red, green, blue and opacity. */
async function inkOf(page: Page, text: string): Promise<number[]> {
  // Matches on part of the line and takes the first hit, so a prefix such as "كود الصيدلية: PH-"
  // works whatever number follows.
  const css = await orderScreen(page)
    .getByText(text, { exact: false })
    .first()
    .evaluate((el) => getComputedStyle(el).color);
  // Browsers leave the opacity out when it is 1: "rgb(255, 255, 255)" yields three numbers and
  // gets a 1 appended, while "rgba(255, 255, 255, 0.7)" already yields four.
  const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
  return parts.length === 3 ? [...parts, 1] : parts;
}

/**
 * The characters of `part` of the element's text, read left to right as they are drawn. In a
 * right-to-left line a parenthesised Latin code drawn right reads ")code(" (the brackets mirrored).
 */
function visualOrder(element: Locator, part: string): Promise<string> {
  return element.evaluate((el, part) => {
    // Walks text nodes instead of reading textContent alone, because positions come from ranges
    // inside a node and the text may be split over several elements.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const drawn: Array<{ ch: string; x: number }> = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const t = node.textContent ?? '';
      for (let i = 0; i < t.length; i++) {
        const range = document.createRange();
        // A range of a single character gives that character's own left edge on screen, which is
        // where the bidirectional layout put it.
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        drawn.push({ ch: t[i] as string, x: range.getBoundingClientRect().left });
      }
    }
    const whole = drawn.map((d) => d.ch).join('');
    // The part is found in reading order first and only then sorted by x, so the neighbouring
    // Arabic does not enter the result. It has to sit on one line, as only the horizontal position
    // is compared.
    const from = whole.indexOf(part);
    return drawn
      .slice(from, from + part.length)
      .sort((a, b) => a.x - b.x)
      .map((d) => d.ch)
      .join('');
  }, part);
}

/** The screen as it opens, then scrolled to its end, where the stage block sits. */
async function screenshots(page: Page, name: string): Promise<void> {
  // The order scrolls inside this element, not in the window, so the scrolling has to be done on
  // it.
  const list = orderScreen(page).getByTestId('pull-to-refresh');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await screenshot(page, name);
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await screenshot(page, `${name}-end`);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; after it a JPEG is a chain of segments, each with a
  // marker and a length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers use markers C0 to CF, except C4, C8 and CC, which share the range but carry no
    // picture size.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // After the marker and length, two bytes each, comes one byte of sample precision, so height
      // is at offset 5 and width at 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length includes its own two bytes but not the marker's. A segment at 2 with
    // length 16 therefore puts the next marker at 20.
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

describe('the order screen', () => {
  it('a picker scans an item of a received order and it turns preparing; closed on the desk, an owner sees the invoice', async () => {
    const { order, barcode } = await receivedOrder();
    const page = await phoneOnOrder('picker', order.code);
    const screen = orderScreen(page);
    await screen.getByText('📝 الأصناف (2)').waitFor();
    await screen.getByRole('button', { name: 'ابدأ التجهيز' }).waitFor();
    await screenshots(page, 'order-received');

    // A code the app has no words for is shown as it came, and reads as one piece inside the Arabic.
    await page.route('**/api/m/order.status', (r) =>
      r.fulfill({ contentType: 'application/json', body: '{"ok":false,"error":"502_bad_gateway"}' }),
    );
    // The routed reply answers in the server's place, so the order stays received on the desk and
    // can still be started by the scan below.
    await screen.getByRole('button', { name: 'ابدأ التجهيز' }).click();
    const refused = notice(page, 'حصلت مشكلة (502_bad_gateway)');
    await refused.waitFor();
    expect(await refused.textContent()).toBe('حصلت مشكلة (502_bad_gateway)');
    // The opening bracket is drawn at the right and the closing one at the left, with the code
    // whole between them. Laid out without isolation, the digits would part from the letters, as
    // in "bad_gateway_502".
    expect(await visualOrder(refused, '(502_bad_gateway)')).toBe(')502_bad_gateway(');
    // Removes the faked refusal so that later status requests reach the stack again.
    await page.unroute('**/api/m/order.status');

    await screen.getByRole('button', { name: 'سكان' }).click();
    await pageNamed(page, 'ScanPage').waitFor({ state: 'visible' });
    await page.getByText('امسح باركود الصنف').waitFor();
    await showToCamera(page, await env.stack.desk.png('ean13', barcode));

    await notice(page, '🧺 بدأ التجهيز — الصيدلية وصلها إشعار').waitFor({ timeout: 30_000 });
    // One scan counts one unit of the three ordered, and the same scan also moved the order to
    // preparing, with no tap on the start button.
    await screen.getByText('المطلوب 3 علبة · اتجهّز 1').waitFor();
    await screen.getByText('✔ بعد ما تخلص التجهيز', { exact: false }).waitFor();
    expect(await screen.getByRole('button', { name: 'ابدأ التجهيز' }).count()).toBe(0);
    expect((await env.stack.desk.order(order.id)).status).toBe('preparing');
    expect(externalRequests(page)).toEqual([]);
    await page.context().close();

    // The desk closes the order with only one unit scanned, so the invoice checked next follows
    // the ordered quantities.
    await env.stack.desk.post(`/orders/${order.id}/close`, { cartons: 3 });
    const owner = await phoneOnOrder('owner', order.code);
    const ownerScreen = orderScreen(owner);
    await ownerScreen.getByText('🧾 الفاتورة').waitFor();
    await ownerScreen.getByText('3 × 12.0 = 36.0').waitFor();
    // 3 × 12 = 36 for the first item and 2 × 8.5 = 17 for the second give 53.
    await ownerScreen.getByText('الإجمالي: 53.0').waitFor();
    await ownerScreen.getByText('🏷 الكراتين: 0 من 3 اتحملوا في العربية').waitFor();
    // Once the order is closed the invoice takes the place of the items heading.
    expect(await ownerScreen.getByText(/الأصناف/).count()).toBe(0);
    await screenshots(owner, 'order-ready');
    await owner.context().close();
  });

  it('a driver loads a carton, ships past the question and delivers with a name and a photo', async () => {
    const { order } = await receivedOrder();
    // Closing works straight from received, so this test needs no picker; the three cartons give
    // it labels to scan.
    await env.stack.desk.post(`/orders/${order.id}/close`, { cartons: 3 });
    const labels = await env.stack.desk.labels(order.id);
    const page = await phoneOnOrder('driver', order.code, 'سيد السواق');
    const screen = orderScreen(page);

    await screen.getByRole('button', { name: 'امسح كرتونة' }).click();
    await pageNamed(page, 'ScanPage').waitFor({ state: 'visible' });
    await showToCamera(page, await env.stack.desk.png('code128', labels[0] as string));
    await screen.getByText('🏷 الكراتين: 1 من 3 اتحملوا في العربية').waitFor({ timeout: 30_000 });

    await screen.getByRole('button', { name: 'استلمت الكراتين — الطلبية في الطريق' }).click();
    const question = page.getByRole('dialog');
    // Shipping with one carton of three loaded asks first, and the status changes only after the
    // yes.
    await question.getByText('اتمسح 1 بس من 3 كرتونة. تشحن كده؟').waitFor();
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    await question.getByRole('button', { name: 'أيوه' }).click();
    await notice(page, '🚚 الصيدلية وصلها إشعار إن الطلبية في الطريق').waitFor();
    const deliver = screen.getByRole('button', { name: 'تم التسليم (اسم المستلم + صورة الفاتورة الممضية)' });
    await deliver.waitFor();
    expect((await env.stack.desk.order(order.id)).status).toBe('shipped');

    await deliver.click();
    const ask = page.getByRole('dialog');
    await ask.getByText('اسم اللي استلم في الصيدلية').waitFor();
    const field = ask.getByPlaceholder('مثال: د. أحمد');
    // The field takes focus by itself when the dialog opens, possibly a moment later, so this is
    // polled.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The spaces around the name are typed on purpose; the phone and the desk are both expected to
    // show it trimmed.
    await field.fill('  د. أحمد سمير ');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    // Left un-awaited on purpose: the listener has to exist before Enter is pressed, or the file
    // chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    // The keyboard's done key confirms the name as "تمام" does.
    await field.press('Enter');
    const camera = await chooser;
    expect(camera.isMultiple()).toBe(false);
    // "environment" asks the phone for its rear camera instead of a gallery picker.
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(await camera.element().getAttribute('data-testid')).toBe('photo-input');

    // The signed invoice, photographed wider than the app keeps.
    const photo = (await invoicePhoto(page, 2400, 1800)).split(',')[1] as string;
    await camera.setFiles({
      name: 'invoice.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo, 'base64'),
    });

    await notice(page, '📦 اتسجّل التسليم — الصيدلية والشركة وصلهم إشعار').waitFor({ timeout: 30_000 });
    await screen.getByText('📦 استلمها: د. أحمد سمير  ·  🚚 سيد السواق').waitFor();
    // White at 70% opacity, the same ink as the pharmacy's details in the viewer test.
    expect(await inkOf(page, '📦 استلمها: د. أحمد سمير')).toEqual([255, 255, 255, 0.7]);
    expect(await screen.getByRole('button', { name: /تم التسليم/ }).count()).toBe(0);
    await screenshots(page, 'order-delivered');

    const onDesk = await env.stack.desk.order(order.id);
    expect(onDesk).toMatchObject({
      status: 'delivered',
      receiver: 'د. أحمد سمير',
      driver: 'سيد السواق',
      has_pod: true,
    });
    // Fetched outside the browser, so the desk key has to travel in the header.
    const pod = await fetch(`${env.stack.url}/desk/api/orders/${order.id}/pod.jpg`, {
      headers: { 'x-desk-key': env.stack.desk.key },
    });
    expect(pod.headers.get('content-type')).toBe('image/jpeg');
    // The 2400 × 1800 photo is scaled by 1600 / 2400, so its height becomes 1200 and its
    // proportions hold.
    expect(jpegSize(Buffer.from(await pod.arrayBuffer()))).toEqual({ width: 1600, height: 1200 });
    expect(externalRequests(page)).toEqual([]);
    await page.context().close();

    // The company's desk page shows who signed and the photo.
    const deskPage = await openDesk(env);
    const card = deskPage.locator('article').filter({ hasText: `طلبية ${order.code}` });
    await card.getByText('استلم: د. أحمد سمير · السوّاق: سيد السواق').waitFor();
    await card.getByRole('button', { name: 'صورة التسليم' }).click();
    const shown = deskPage.getByRole('img', { name: 'صورة الفاتورة الممضية' });
    // naturalWidth stays 0 until the image has loaded, so 1600 proves the desk page really shows
    // the stored photo.
    await expect.poll(() => shown.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1600);
    await screenshot(deskPage, 'order-delivered-desk');
    await deskPage.context().close();
  });

  it('a viewer sees the whole order and no step', async () => {
    const { order } = await receivedOrder();
    const page = await phoneOnOrder('viewer', order.code);
    const screen = orderScreen(page);
    await screen.getByText('📝 الأصناف (2)').waitFor();
    await screen.getByText('📝 التسليم قبل الضهر').waitFor();
    // The pharmacy's details sit back from its name, the company's private note further still.
    expect((await inkOf(page, '🏥 صيدلية النور'))[3]).toBe(1);
    expect(await inkOf(page, 'كود الصيدلية: PH-')).toEqual([255, 255, 255, 0.7]);
    expect(await inkOf(page, '📍 شارع التحرير')).toEqual([255, 255, 255, 0.7]);
    expect(await inkOf(page, '🔒 بيدفع كاش')).toEqual([255, 255, 255, 0.5]);
    await screenshot(page, 'order-dimmed-lines');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    const labels = await screen.getByRole('button').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // Icon-only buttons have no text and are filtered out. What remains is calling and directions,
    // so any button that moves the order on would break the match.
    expect(labels.filter((t) => t !== '')).toEqual(['اتصال', 'وصّلني']);
    expect(await screen.getByRole('button', { name: 'رجوع' }).boundingBox()).toMatchObject({ width: 48, height: 48 });
    // One checkbox per ordered item, both disabled: a viewer can see what is picked but not change
    // it.
    expect(
      await screen.getByRole('checkbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).disabled)),
    ).toEqual([true, true]);
    await page.context().close();
  });
});
