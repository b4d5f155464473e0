/*
 * Builds orders with scanned packs through desk and phone calls, then checks how the desk page
 * reports them. The first test delivers one batch to two pharmacies and works down the tracing
 * page: batch lookup, recalled batches, location codes and the downloaded report, which depends on
 * the codes having been saved first. The second sends the same serial on two orders and looks at
 * both orders' pack sheets. Steps within a test build on each other, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gs1CheckDigit } from '../server/gs1';
import { axeFindings } from './axe';
import { openDesk, phoneCall, screenshot, sharedStack } from './harness';

// The desk's packs and track-and-trace page: who got a batch, recalled batches, location codes,
// the day's EPCIS report, and the packs of an order with a copied serial marked.

const env = sharedStack();

/**
 * Pairs a phone without a browser: a one-time code for this name and role is claimed at once, and
 * the returned token signs that person's later calls.
 */
async function token(name: string, role: 'picker' | 'driver'): Promise<string> {
  const { code } = await env.stack.desk.pairingCode(name, role);
  return (await phoneCall(env, 'pair/claim', { code, app: 'business', device: 'test' })).token as string;
}

/**
 * The 13-digit barcode 6221001001016 with a zero in front, making the 14 digits of a GTIN. Orders
 * and the page's fields are given the short form, while packs and the report use this one.
 */
const gtin = '06221001001016';
/** The desk sends each item with its id; the harness's record type leaves items out. */
const firstItem = (o: object) => ((o as { items: { id: number }[] }).items[0] as { id: number }).id;
/**
 * A GLN has 13 digits, the last a check digit over the first twelve. For 622000000100 the GS1
 * weights 1 and 3 in turn give 6 + 6 + 2 + 3 = 17, so the digit that completes the next ten is 3.
 */
const gln = (twelve: string) => `${twelve}${gs1CheckDigit(twelve)}`;

/** Two orders to two pharmacies, both with packs of batch T-77 on record, shipped and delivered. */
async function deliveredWithBatch(batch: string) {
  const picker = await token('مجهّز التتبع', 'picker');
  const driver = await token('سوّاق التتبع', 'driver');
  const made = [];
  for (const [pharmacy, receiver, serial] of [
    ['صيدلية الحرية', 'د. هالة', 'S-100'],
    ['صيدلية الأمل', 'د. وليد', 'S-200'],
  ] as const) {
    const o = await env.stack.desk.newOrder({
      pharmacy: { name: pharmacy, address: 'مدينة نصر' },
      items: [{ name: 'بانادول', qty: 3, barcode: '6221001001016' }],
    });
    // Packs are recorded against a line of the order, so the item's id is needed as well as the
    // order's.
    const item = firstItem(o);
    await env.stack.desk.post(`/orders/${o.id}/receive`);
    await phoneCall(env, 'order.status', { oid: o.id, status: 'preparing', token: picker });
    // One pack with a serial and two counted together without one: 1 + 2 matches the ordered
    // quantity of 3. The packs are sent while the order is being prepared, before it is closed
    // into cartons.
    await phoneCall(env, 'order.packs', {
      oid: o.id,
      idempotency_key: `e2e-${o.id}`,
      packs: [
        { item, gtin, serial, batch, expiry: '2027-09-30', count: 1 },
        { item, gtin, batch, expiry: '2027-09-30', count: 2 },
      ],
      token: picker,
    });
    await env.stack.desk.post(`/orders/${o.id}/close`, { cartons: 1 });
    await phoneCall(env, 'order.status', { oid: o.id, status: 'shipped', token: driver });
    await phoneCall(env, 'order.status', { oid: o.id, status: 'delivered', receiver, token: driver });
    // Kept in the order they were made, since the test compares the result rows with this list by
    // position.
    made.push({ ...o, pharmacy, receiver, item });
  }
  return { made, picker };
}

describe('the desk’s packs and tracing', () => {
  it('answers who got a batch, keeps recalled batches and GLNs, and hands over the day’s EPCIS report', async () => {
    const { made } = await deliveredWithBatch('T-77');
    const page = await openDesk(env);
    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves the dialog to it, and the page stays blocked until
    // it is answered. Accepting lets the removal go through, and the kept messages show what was
    // asked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'العلب والتتبع' }).click();
    await page.getByRole('heading', { name: 'مين استلم تشغيلة؟' }).waitFor();
    await screenshot(page, 'desk-trace');
    expect(await axeFindings(page)).toEqual([]);

    // By keyboard, as a desk clerk types: the fields in order, Enter sends.
    await page.getByRole('textbox', { name: 'GTIN' }).first().focus();
    // Typed as the 13 digits printed on a pack, while the packs were recorded with 14, so the
    // lookup must treat both as one product.
    await page.keyboard.type('6221001001016');
    await page.keyboard.press('Tab');
    await page.keyboard.type('T-77');
    await page.keyboard.press('Enter');
    const rows = page.locator('#recall-result tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    const texts = await rows.allTextContents();
    for (const [i, o] of made.entries()) {
      expect(texts[i]).toContain(o.code);
      expect(texts[i]).toContain(o.pharmacy);
      expect(texts[i]).toContain(o.receiver);
    }
    // Each order holds 1 + 2 = 3 packs of the batch, so two orders to two pharmacies make 6.
    await expect
      .poll(() => page.locator('#recall-result').textContent())
      .toContain('العلب: 6 · الطلبيات: 2 · الصيدليات: 2');
    await screenshot(page, 'desk-trace-recall');
    expect(await axeFindings(page)).toEqual([]);

    // A recalled batch: added, listed, removed after the question.
    const add = page.locator('#recall-add');
    await add.getByRole('textbox', { name: 'GTIN' }).fill('6221001001016');
    await add.getByRole('textbox', { name: 'التشغيلة' }).fill('T-77');
    await add.getByRole('textbox', { name: 'ملاحظة' }).fill('منشور هيئة الدواء');
    await add.getByRole('button', { name: 'ضيف' }).click();
    await page.locator('#recalls li').filter({ hasText: 'منشور هيئة الدواء' }).waitFor();
    // The demo's own recalled batch stands beside it.
    expect((await phoneCall(env, 'packs.rules', { token: await token('مالك', 'picker') })).recalls).toContainEqual({
      gtin,
      batch: 'T-77',
    });
    // The valid code ends in 6; with 7 the check digit no longer fits, so the desk must refuse it
    // and not list it.
    await add.getByRole('textbox', { name: 'GTIN' }).fill('6221001001017');
    await add.getByRole('textbox', { name: 'التشغيلة' }).fill('X1');
    await add.getByRole('button', { name: 'ضيف' }).click();
    await page.locator('.toast.bad').filter({ hasText: 'كود المنتج (GTIN) غلط' }).waitFor();
    await page.getByRole('button', { name: 'شيل التشغيلة T-77 من المسحوبة' }).click();
    await page.locator('#recalls li').filter({ hasText: 'T-77' }).waitFor({ state: 'detached' });
    // An exact list, so it also shows that adding a batch and the refused code raised no question.
    expect(dialogs).toEqual(['تشيل التشغيلة T-77 من المسحوبة؟ الموبايلات هتقبلها تاني.']);

    // The report needs every GLN first, and says which are missing.
    await page.locator('#epcis-day').getByRole('button', { name: 'نزّل التقرير' }).click();
    await page.locator('.toast.bad').filter({ hasText: 'صيدلية الحرية' }).waitFor();
    const company = gln('622000000100');
    // Keeps the first twelve digits and moves the check digit on by one, here 3 to 4; the
    // remainder turns a 9 into 0 so that it stays one digit. The desk's message must name the
    // digit it expected.
    const wrong = `${company.slice(0, 12)}${(Number(company[12]) + 1) % 10}`;
    await page.getByRole('textbox', { name: 'كود موقع الشركة' }).fill(wrong);
    await page.getByRole('button', { name: 'احفظ كود موقع الشركة' }).click();
    await page
      .locator('.toast.bad')
      .filter({ hasText: `آخر رقم المفروض يكون ${company[12]}` })
      .waitFor();
    await page.getByRole('textbox', { name: 'كود موقع الشركة' }).fill(company);
    await page.getByRole('button', { name: 'احفظ كود موقع الشركة' }).click();
    // Error toasts from the steps above may still be on screen, so they are excluded.
    await page.locator('.toast:not(.bad)').filter({ hasText: 'اتحفظ' }).first().waitFor();
    // The list is taken from the server because the report needs a code for every pharmacy there,
    // not just the two made here.
    const { pharmacies } = await env.stack.desk.get<{ pharmacies: { id: number; name: string }[] }>('/locations');
    for (const [i, p] of pharmacies.entries()) {
      // Padding the index to two digits keeps the base at twelve: index 3 gives 622000000203, and
      // gln adds the check digit. Different bases give each pharmacy its own code.
      await page
        .getByRole('textbox', { name: `كود موقع ${p.name}` })
        .fill(gln(`6220000002${String(i).padStart(2, '0')}`));
      await page.getByRole('button', { name: `احفظ كود موقع ${p.name}` }).click();
    }
    // The clicks above do not wait for their saves, and a toast would not tell which one finished.
    // Asking the server until no code is null keeps the download from being refused for a save
    // still on its way.
    await expect
      .poll(async () => (await env.stack.desk.get<{ pharmacies: { gln: string | null }[] }>('/locations')).pharmacies)
      .not.toContainEqual(expect.objectContaining({ gln: null }));
    // The wait is set up before the click and awaited after it, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.locator('#epcis-day').getByRole('button', { name: 'نزّل التقرير' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^epcis-\d{4}-\d{2}-\d{2}\.json$/);
    const doc = JSON.parse(readFileSync((await file.path()) as string, 'utf8')) as {
      type: string;
      epcisBody: { eventList: { bizStep: string; epcList: string[] }[] };
    };
    expect(doc.type).toBe('EPCISDocument');
    const steps = doc.epcisBody.eventList.map((e) => e.bizStep);
    // At least two, for the two orders shipped above; the day's report may hold other shipments as
    // well.
    expect(steps.filter((s) => s === 'shipping').length).toBeGreaterThanOrEqual(2);
    // In a GS1 link 01 introduces the GTIN and 21 the serial, so this is the one pack of the first
    // order that was sent with S-100.
    expect(doc.epcisBody.eventList.flatMap((e) => e.epcList)).toContain(`https://id.gs1.org/01/${gtin}/21/S-100`);
    await page.getByRole('heading', { name: 'أكواد المواقع (GLN)' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'desk-trace-gln');
    await page.context().close();
  });

  it('shows an order’s packs, the copied serial marked on both orders', async () => {
    const picker = await token('مجهّز العلب', 'picker');
    const orders = [];
    for (const name of ['صيدلية الشروق', 'صيدلية الرحمة']) {
      const o = await env.stack.desk.newOrder({
        pharmacy: { name },
        items: [{ name: 'بانادول', qty: 2, barcode: '6221001001016' }],
      });
      await env.stack.desk.post(`/orders/${o.id}/receive`);
      orders.push(o);
    }
    // The loop above pushes exactly two orders; the cast tells the compiler so, and neither needs
    // a check for undefined.
    const [first, second] = orders as [(typeof orders)[0], (typeof orders)[0]];
    // The key joins the order's id and its serials, so the two sends below differ and neither can
    // pass for a repeat of the other.
    const send = (o: typeof first, serials: string[]) =>
      phoneCall(env, 'order.packs', {
        oid: o.id,
        idempotency_key: `copy-${o.id}-${serials.join()}`,
        packs: serials.map((serial) => ({
          item: firstItem(o),
          gtin,
          serial,
          batch: 'C-5',
          count: 1,
        })),
        token: picker,
      });
    // The order of these calls decides the outcome: the first order records COPY-9, so the second
    // finds it taken. That call still answers ok, with the serial and the order holding it listed
    // under taken; otherwise phoneCall would throw.
    await send(first, ['COPY-9', 'OK-1']);
    expect((await send(second, ['COPY-9', 'OK-2'])).taken).toEqual([{ gtin, serial: 'COPY-9', order: first.code }]);

    const page = await openDesk(env);
    const card = (o: typeof first) => page.locator('article').filter({ hasText: `طلبية ${o.code}` });
    await card(first).getByRole('button', { name: 'العلب' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: `علب طلبية ${first.code} — صيدلية الشروق` }).waitFor();
    // The first order keeps both of its packs; the copied one is marked, not removed.
    expect(await sheet.locator('tbody tr').count()).toBe(2);
    await sheet.locator('tr.contested').filter({ hasText: 'COPY-9' }).getByText('اتبعت على طلبية تانية').waitFor();
    await sheet.getByText(`العلبة COPY-9 اتبعتت كمان على طلبية ${second.code}`).waitFor();
    await screenshot(page, 'desk-order-packs');
    expect(await axeFindings(page)).toEqual([]);
    // Closes the sheet, so that the second order's card can be clicked and its packs take the
    // sheet's place.
    await page.keyboard.press('Escape');
    await card(second).getByRole('button', { name: 'العلب' }).click();
    await sheet.getByText(`العلبة COPY-9 اترفضت على طلبية ${second.code}: متسجلة على طلبية ${first.code}`).waitFor();
    // The refused serial was not recorded here, so one row is left, while the sheet's note tells
    // which order holds it.
    expect(await sheet.locator('tbody tr').allTextContents()).toEqual([expect.stringContaining('OK-2')]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'العلب والتتبع' }).click();
    await page.locator('#clashes li').filter({ hasText: 'COPY-9' }).waitFor();
    await page.context().close();
  });
});
