/*
 * Runs the desk through a working day's jobs: reading the board, searching and filtering it,
 * exporting deliveries and printing carton labels. Orders are pushed through their stages by desk
 * and phone calls, then the page is loaded or reloaded and its text is compared with what those
 * calls created or with the server's own order list. The tests share one server, so orders from an
 * earlier test are still there in a later one, and checks find their own by code, by a timestamped
 * driver name or by a filter.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { type DeskOrder, invoicePhoto, openDesk, phoneCall, screenshot, sharedStack } from './harness';

const env = sharedStack();

/** An order taken all the way to its pharmacy by a driver of this name, with a photo. */
async function deliveredBy(
  page: Page,
  driver: string,
  pharmacy: string,
  receiver: string,
): Promise<DeskOrder & { driver: string }> {
  // The calls follow the order's stages: received, closed into cartons, shipped, photo uploaded,
  // delivered. phoneCall throws on a refused step, so a test does not go on with a half-delivered
  // order.
  const desk = env.stack.desk;
  const order = await desk.newOrder({
    pharmacy: { name: pharmacy, address: 'شارع التحرير، الدقي' },
    items: [{ name: 'بانادول', qty: 1 }],
  });
  await desk.post(`/orders/${order.id}/receive`);
  await desk.post(`/orders/${order.id}/close`, { cartons: 1 });
  const { code } = await desk.pairingCode(driver, 'driver');
  const { token } = await phoneCall(env, 'pair/claim', { code, app: 'business', device: 'test' });
  await phoneCall(env, 'order.status', { oid: order.id, status: 'shipped', token });
  // The page serves just to draw the photo; the upload itself goes straight to the server with the
  // driver's token.
  await phoneCall(env, 'pod.upload', { oid: order.id, image: await invoicePhoto(page, 320, 240), token });
  await phoneCall(env, 'order.status', { oid: order.id, status: 'delivered', receiver, token });
  // The order is as it was when created, so its status is out of date here; callers use its code
  // and the driver's name.
  return { ...order, driver };
}

/**
 * Reads the board once without waiting, so after a change of filter it is called from inside
 * expect.poll.
 */
const cardCodes = (page: Page) => page.locator('#orders article header b').allTextContents();

describe('the desk on a working day', () => {
  it('shows every stage in one row at 1,024 px and at 1,366 px, folding earlier days under the board', async () => {
    const page = await openDesk(env);
    for (const width of [1024, 1366]) {
      await page.setViewportSize({ width, height: 768 });
      await page.locator('#orders article').first().waitFor();
      // evaluateAll does not wait for elements, which is why the first card is awaited above. Tops
      // are rounded so that a fraction of a pixel does not count as a second row.
      const boxes = await page.locator('#orders .column').evaluateAll((cols) =>
        cols.map((c) => {
          const r = c.getBoundingClientRect();
          return { top: Math.round(r.top), left: r.left, right: r.right };
        }),
      );
      expect(boxes).toHaveLength(7);
      for (const b of boxes) {
        // A column that wrapped onto a second line would have a larger top than the first one.
        expect(b.top, `${width} px`).toBe(boxes[0]?.top);
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(width);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await screenshot(page, `desk-board-${width}`);
    }
    // The demo's order delivered three days ago is not on the board but under its fold.
    const old = (await env.stack.desk.orders()).filter(
      (o) => o.status === 'delivered' && (o.updated as number) < Date.now() - 48 * 3600 * 1000,
    );
    // Without this check an empty list would let both loops below pass without testing anything.
    expect(old.length).toBeGreaterThan(0);
    for (const o of old) expect(await cardCodes(page)).not.toContain(`طلبية ${o.code}`);
    await page.getByText('طلبيات اتقفلت في أيام فاتت').click();
    for (const o of old)
      await page
        .locator('#earlier-list li')
        .filter({ hasText: `طلبية ${o.code}` })
        .waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('searches by order code, pharmacy and receiver, and filters by stage, driver and day', async () => {
    const page = await openDesk(env);
    // Two deliveries by different drivers to different pharmacies: one is to be found, and the
    // other shows that the filter leaves orders out.
    const mine = await deliveredBy(page, `سواق الفلتر ${Date.now()}`, 'صيدلية الإسراء', 'د. هالة');
    const other = await deliveredBy(page, `سواق تاني ${Date.now()}`, 'صيدلية النور', 'أستاذ وليد');
    await page.reload();
    await page.locator('#orders article').first().waitFor();

    const search = page.getByRole('searchbox', { name: 'دوّر' });
    // One search per field: the code, the pharmacy and the receiver. The pharmacy is typed with a
    // plain alef although it was saved with a hamza under it, so the search must treat the two
    // spellings as equal.
    for (const typed of [mine.code, 'الاسراء', 'هالة']) {
      await search.fill(typed);
      await expect.poll(() => cardCodes(page)).toEqual([`طلبية ${mine.code}`]);
    }
    await expect.poll(() => page.locator('#board-summary').textContent()).toBe('1 طلبية على الفلاتر دي');
    await search.fill('مفيش صيدلية بالاسم ده');
    await expect.poll(() => page.locator('#board-summary').textContent()).toBe('مفيش طلبيات على الفلاتر دي');
    await page.getByRole('button', { name: 'امسح الفلاتر' }).click();

    // The expected list comes from the server, because the demo data may hold shipped orders too.
    // Both sides are sorted, so the board's own order does not matter here.
    const shipped = (await env.stack.desk.orders()).filter((o) => o.status === 'shipped').map((o) => `طلبية ${o.code}`);
    await page.getByLabel('المرحلة').selectOption({ label: 'اتشحنت وفي الطريق' });
    await expect.poll(async () => (await cardCodes(page)).sort()).toEqual(shipped.sort());

    // Filters are cleared between steps, or the stage chosen above would still apply and hide this
    // delivered order.
    await page.getByRole('button', { name: 'امسح الفلاتر' }).click();
    await page.getByLabel('السوّاق').selectOption({ label: mine.driver });
    await expect.poll(() => cardCodes(page)).toEqual([`طلبية ${mine.code}`]);

    await page.getByRole('button', { name: 'امسح الفلاتر' }).click();
    // A date field takes year-month-day with two-digit month and day, so 5 March ends in 03-05.
    // The parts are read in local time; an ISO string would give the UTC day, which can differ
    // around midnight.
    const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    await page
      .getByLabel('اليوم')
      .fill(`${yesterday.getFullYear()}-${two(yesterday.getMonth() + 1)}-${two(yesterday.getDate())}`);
    // The summary already held text before the day was set: wait for the board that answers it.
    await expect.poll(() => cardCodes(page)).not.toContain(`طلبية ${mine.code}`);
    const onYesterday = await cardCodes(page);
    expect(onYesterday).not.toContain(`طلبية ${other.code}`);
    expect(await axeFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('exports the day’s deliveries as CSV, each with a link that opens its photo on the desk', async () => {
    const page = await openDesk(env);
    const order = await deliveredBy(page, `سواق التصدير ${Date.now()}`, 'صيدلية الحرية', 'د. سامية');
    await page.reload();
    await page.locator('#orders article').first().waitFor();
    // The wait for the download starts together with the click; started after it, the event could
    // already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'صدّر تسليمات اليوم (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^deliveries-\d{4}-\d\d-\d\d\.csv$/);
    const csv = await readFile((await download.path()) as string, 'utf8');
    // The file must open with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Arabic properly.
    expect(csv.startsWith('\ufeff"الطلبية","الصيدلية"')).toBe(true);
    const row = csv.split('\r\n').find((l) => l.startsWith(`"${order.code}"`));
    expect(row).toBeDefined();
    // Drops the outermost quotes and splits on quote-comma-quote, so "A","B" gives A and B and a
    // comma inside a cell does not split it. This holds while no cell contains that sequence
    // itself.
    const cells = (row as string).slice(1, -1).split('","');
    expect(cells.slice(0, 5)).toEqual([order.code, 'صيدلية الحرية', 'شارع التحرير، الدقي', 'د. سامية', order.driver]);
    const link = cells[6] as string;
    expect(link).toMatch(new RegExp(`^${env.stack.url}/desk/#pod-\\d+$`));

    await page.goto(link);
    const shown = page.getByRole('img', { name: /^صورة الفاتورة الممضية/ });
    // 320 is the width deliveredBy drew, so the link leads to a photo that really loads.
    await expect.poll(() => shown.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(320);
    await page.context().close();
  });

  it('prints carton labels with the pharmacy’s name and address beside each barcode', async () => {
    const desk = env.stack.desk;
    const order = await desk.newOrder({
      pharmacy: { name: 'صيدلية الملصقات', address: '12 شارع مصر والسودان، حدائق القبة' },
      items: [{ name: 'بانادول', qty: 1 }],
    });
    await desk.post(`/orders/${order.id}/receive`);
    // Two cartons here are what make two labels, numbered 1 of 2 and 2 of 2.
    await desk.post(`/orders/${order.id}/close`, { cartons: 2 });
    const page = await openDesk(env);
    await page.getByRole('searchbox', { name: 'دوّر' }).fill(order.code);
    const card = page.locator('article').filter({ hasText: `طلبية ${order.code}` });
    await card.getByRole('button', { name: 'ملصقات الكراتين' }).click();
    // innerText keeps the line breaks as displayed, so each caption splits into name, address and
    // order line; textContent could run them together.
    const captions = await page.locator('#sheet figure.label figcaption').allInnerTexts();
    expect(captions.map((c) => c.split('\n'))).toEqual([
      ['صيدلية الملصقات', '12 شارع مصر والسودان، حدائق القبة', `طلبية ${order.code} · كرتونة 1 من 2`],
      ['صيدلية الملصقات', '12 شارع مصر والسودان، حدائق القبة', `طلبية ${order.code} · كرتونة 2 من 2`],
    ]);
    await screenshot(page, 'desk-labels');
    await page.context().close();
  });
});
