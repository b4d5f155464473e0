/*
 * Drives the desk page in Chromium against a real server, mixing clicks on the page with direct
 * desk and phone calls that set up what the page should show. One test measures the new-order form
 * at several widths and font sizes and then pairs two phones, one takes a second company's order
 * through to its delivery photo, and one double-clicks the send button and counts orders on the
 * server. The server and its data are shared by the tests, so names that must match a single row
 * or order carry a timestamp.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { invoicePhoto, openDesk, phoneCall, screenshot, sharedStack } from './harness';

const env = sharedStack();

/** Where each field and button of the new order's item rows sits across the window, and how wide the page is. */
function itemRowSpans(page: Page): Promise<{ pageWidth: number; spans: [string, number, number][] }> {
  // The callback runs inside the page, so it hands back plain numbers and strings rather than
  // elements. Positions are relative to the window: a field cut off at the left has a negative
  // left, one cut off at the right has a right above the window's width.
  return page.evaluate(() => ({
    pageWidth: document.documentElement.scrollWidth,
    spans: [...document.querySelectorAll<HTMLElement>('#new-items input, #new-items button')].map((el) => {
      const r = el.getBoundingClientRect();
      return [el.getAttribute('aria-label') ?? '', Math.round(r.left), Math.round(r.right)] as [string, number, number];
    }),
  }));
}

describe('the desk page', () => {
  it('fits the new-order form in the window, labels its fields, and tells the phones apart by pairing and last use', async () => {
    const deskPage = await openDesk(env);
    await deskPage.getByRole('button', { name: 'طلبية جديدة من صيدلية' }).click();
    await deskPage.getByLabel('اسم الصنف').waitFor();
    for (const width of [1024, 1366]) {
      await deskPage.setViewportSize({ width, height: 800 });
      // A browser set to a larger default font, as many office screens are.
      for (const font of ['16px', '20px', '24px']) {
        await deskPage.evaluate((size) => {
          document.documentElement.style.fontSize = size;
        }, font);
        // Measured again for each pair of width and font, six in all, because a row that fits at
        // 16px can overflow at 24px.
        const { pageWidth, spans } = await itemRowSpans(deskPage);
        // scrollWidth does not drop below the window's width and grows when content sticks out, so
        // equality means there is no sideways scrolling.
        expect(pageWidth, `${width} px, ${font}`).toBe(width);
        // Checks labels and document order together: a control without an aria-label would come
        // back as an empty string and break the match.
        expect(spans.map((s) => s[0])).toEqual(['اسم الصنف', 'باركود الصنف', 'الكمية', 'الوحدة', 'شيل الصنف']);
        for (const [name, left, right] of spans) {
          expect(left, `${name} at ${width} px, ${font}`).toBeGreaterThanOrEqual(0);
          expect(right, `${name} at ${width} px, ${font}`).toBeLessThanOrEqual(width);
        }
      }
    }
    await deskPage.setViewportSize({ width: 1024, height: 800 });
    await deskPage.evaluate(() => {
      document.documentElement.style.fontSize = '20px';
    });
    await screenshot(deskPage, 'desk-new-order-1024');
    expect(await axeFindings(deskPage)).toEqual([]);
    // Clearing the inline style gives the page its own font size back, so the checks below do not
    // run on enlarged text.
    await deskPage.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });

    const name = `موظفة الموبايلين ${Date.now()}`;
    // Two codes for the same name and role, each claimed once, must end up as two phones in a
    // single staff row.
    for (let i = 0; i < 2; i++) {
      const { code } = await env.stack.desk.pairingCode(name, 'picker');
      await phoneCall(env, 'pair/claim', { code, app: 'business', device: 'Tavo Business' });
    }
    await deskPage.getByRole('button', { name: 'اربط موبايل' }).click();
    const row = deskPage.locator('#staff tr').filter({ hasText: name });
    await row.waitFor();
    const phones = await row.locator('.phone').allTextContents();
    expect(phones).toHaveLength(2);
    for (const p of phones) expect(p).toMatch(/^اتربط \d\d\/\d\d \d\d:\d\d · آخر ظهور \d\d\/\d\d \d\d:\d\d$/);
    // Both phones sent the same device name, which cannot tell them apart; the row has to show the
    // times instead.
    expect(await row.textContent()).not.toContain('Tavo Business');
    expect(await axeFindings(deskPage)).toEqual([]);
    await deskPage.getByRole('button', { name: 'الطلبيات الواردة' }).click();
    await deskPage.locator('article').first().waitFor();
    expect(await axeFindings(deskPage)).toEqual([]);
    await deskPage.getByRole('button', { name: 'تقفيل' }).first().click();
    await deskPage.getByRole('spinbutton', { name: /^سعر / }).first().waitFor();
    expect(await axeFindings(deskPage)).toEqual([]);
    await deskPage.context().close();
  });

  it('shows the delivery photo of an order of the company it is switched to', async () => {
    const { company } = await env.stack.desk.post<{ company: { id: number } }>('/companies', { name: 'مخازن الصعيد' });
    // forCompany returns a separate client that sends the company's id with its calls, so
    // env.stack.desk still speaks for the first company.
    const desk = env.stack.desk.forCompany(company.id);
    const order = await desk.newOrder({ pharmacy: { name: 'صيدلية أسيوط' }, items: [{ name: 'بانادول', qty: 1 }] });
    await desk.post(`/orders/${order.id}/receive`);
    await desk.post(`/orders/${order.id}/close`, { cartons: 1 });

    const deskPage = await openDesk(env, company.id);
    // The photo is drawn on a canvas in the page, which is why the desk is opened before the
    // delivery is made.
    const photo = await invoicePhoto(deskPage, 320, 240);

    const { code } = await desk.pairingCode('سواق الصعيد', 'driver');
    const { token } = await phoneCall(env, 'pair/claim', { code, app: 'business', device: 'test' });
    await phoneCall(env, 'order.status', { oid: order.id, status: 'shipped', token });
    await phoneCall(env, 'pod.upload', { oid: order.id, image: photo, token });
    await phoneCall(env, 'order.status', { oid: order.id, status: 'delivered', receiver: 'د. منير', token });

    // The page was opened before the driver's calls, so it is loaded again to show the finished
    // delivery.
    await deskPage.reload();
    const card = deskPage.locator('article').filter({ hasText: `طلبية ${order.code}` });
    await card.getByText('استلم: د. منير · السوّاق: سواق الصعيد').waitFor();
    await card.getByRole('button', { name: 'صورة التسليم' }).click();
    const shown = deskPage.getByRole('img', { name: 'صورة الفاتورة الممضية' });
    // naturalWidth is 0 until the image has loaded, hence the poll; 320 is the width the photo was
    // drawn at, so the picture itself arrived and not just its frame.
    await expect.poll(() => shown.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(320);
    await deskPage.context().close();
  });

  it('sends a pharmacy order once however quickly its button is pressed twice', async () => {
    const deskPage = await openDesk(env);
    await deskPage.getByRole('button', { name: 'طلبية جديدة من صيدلية' }).click();
    await deskPage.locator('#new-pharmacy').selectOption('new');
    const pharmacy = `صيدلية الضغطتين ${Date.now()}`;
    await deskPage.getByPlaceholder('اسم الصيدلية').fill(pharmacy);
    await deskPage.getByPlaceholder('اسم الصنف').fill('بانادول');
    await deskPage.getByRole('button', { name: 'ابعت الطلبية' }).dblclick();
    await deskPage.locator('.toast').filter({ hasText: 'وصلت طلبية' }).first().waitFor();
    // The form is ready for the next order once the first has been answered.
    await expect.poll(() => deskPage.getByRole('button', { name: 'ابعت الطلبية' }).isEnabled()).toBe(true);
    // Counted on the server, since a second order might not show in the toast; the timestamped
    // pharmacy name keeps other tests' orders out.
    const sent = (await env.stack.desk.orders()).filter((o) => o.ph_name === pharmacy);
    expect(sent).toHaveLength(1);
    await deskPage.context().close();
  });
});
