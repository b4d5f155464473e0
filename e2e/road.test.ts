import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ean13, notice, openOrder, pageNamed, pairedPhone, screenshot, sharedStack, showToCamera } from './harness';
import { deliver, deliveredNotice, deliveredOnce, invoiceShot, orderScreen } from './proxyDelivery';

// One order's road on three phones of one company: the owner watches it arrive, the picker prepares
// it, the driver loads, ships and delivers it; every phone ends with the same six stages.

const env = sharedStack();

/** The timeline as the phone shows it: each stage, whether it is reached, and its time. */
function timeline(page: Page) {
  return orderScreen(page)
    .getByTestId('timeline-row')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        stage: r.getAttribute('data-stage'),
        reached: r.getAttribute('data-reached'),
        text: (r.textContent ?? '').trim(),
      })),
    );
}

async function reopen(page: Page, code: string): Promise<void> {
  if (await pageNamed(page, 'OrderPage').isVisible()) {
    await page.goBack();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
  }
  await openOrder(page, code);
}

describe('the road of one order', () => {
  it('goes from the desk to the pharmacy across an owner, a picker and a driver, each on their own phone', async () => {
    const desk = env.stack.desk;
    const barcode = ean13('622100777001');
    const order = await desk.newOrder({
      pharmacy: { name: 'صيدلية الطريق', address: 'ميدان الجيزة', phone: '0102', lat: 30.0131, lng: 31.2089 },
      items: [{ name: 'أوجمنتين', qty: 1, unit: 'علبة', barcode, price: 95 }],
    });

    const owner = await pairedPhone(env, 'owner', { name: 'سامي صاحب الشركة' });
    const picker = await pairedPhone(env, 'picker', { name: 'محمود المجهّز' });
    const driver = await pairedPhone(env, 'driver', { name: 'كريم السواق' });

    // The owner sees it arrive.
    await openOrder(owner, order.code);
    await expect
      .poll(() => orderScreen(owner).locator('[data-current="true"]').getAttribute('data-stage'))
      .toBe('sent');

    // The company receives it on the desk; the picker scans its item and it is being prepared.
    await desk.post(`/orders/${order.id}/receive`);
    await openOrder(picker, order.code);
    await orderScreen(picker).getByRole('button', { name: 'سكان' }).click();
    await pageNamed(picker, 'ScanPage').waitFor({ state: 'visible' });
    await showToCamera(picker, await desk.png('ean13', barcode));
    await notice(picker, '🧺 بدأ التجهيز — الصيدلية وصلها إشعار').waitFor();

    // Closed on the desk with one carton; the driver loads it, ships and delivers.
    await expect.poll(async () => (await desk.order(order.id)).status).toBe('preparing');
    await desk.post(`/orders/${order.id}/close`, { cartons: 1 });
    const [label] = await desk.labels(order.id);
    await openOrder(driver, order.code);
    const screen = orderScreen(driver);
    await screen.getByRole('button', { name: 'امسح كرتونة' }).click();
    await pageNamed(driver, 'ScanPage').waitFor({ state: 'visible' });
    await showToCamera(driver, await desk.png('code128', label as string));
    await screen.getByText('🏷 الكراتين: 1 من 1 اتحملوا في العربية').waitFor();
    await screen.getByRole('button', { name: 'استلمت الكراتين — الطلبية في الطريق' }).click();
    await notice(driver, '🚚 الصيدلية وصلها إشعار إن الطلبية في الطريق').waitFor();
    await deliver(driver, 'د. إيمان', await invoiceShot(driver, 0.05));
    await notice(driver, deliveredNotice).waitFor();
    await deliveredOnce(env, order.id, 'د. إيمان');

    // Every phone tells the same story, all six stages reached.
    const phones = [owner, picker, driver];
    for (const phone of phones) await reopen(phone, order.code);
    for (const phone of phones) {
      await expect
        .poll(() => orderScreen(phone).locator('[data-current="true"]').getAttribute('data-stage'))
        .toBe('delivered');
    }
    const [first, ...others] = await Promise.all(phones.map(timeline));
    expect(first?.map((r) => [r.stage, r.reached])).toEqual([
      ['sent', 'true'],
      ['received', 'true'],
      ['preparing', 'true'],
      ['ready', 'true'],
      ['shipped', 'true'],
      ['delivered', 'true'],
    ]);
    // Each stage with the time it was reached.
    for (const row of first ?? []) expect(row.text).toMatch(/\d\d\/\d\d \d\d:\d\d$/);
    for (const other of others) expect(other).toEqual(first);
    await screenshot(owner, 'road-owner-delivered');
    for (const phone of phones) await phone.context().close();
  });
});
