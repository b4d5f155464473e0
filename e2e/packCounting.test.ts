import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notice, pageNamed, pairedPhone, playToCamera, screenshot, sharedStack, showManyToCamera } from './harness';
import { countingRows, countsOf, dataMatrix, openCounting, rowText, twoProductOrder } from './packStreams';

// The item scan keeping count, on the real scan page, with the camera shown packs as a picker holds
// them: turned, held, covered, side by side, swapped.

const env = sharedStack();

describe.each([{ cpu: 1 }, { cpu: 4 }])('counting packs from the camera at $cpu× CPU', ({ cpu }) => {
  let page: Page;
  // Every row's order is there before the phone pairs, so the home's first list holds them all.
  const orders: Awaited<ReturnType<typeof twoProductOrder>>[] = [];

  beforeAll(async () => {
    for (const _ of countingRows) orders.push(await twoProductOrder(env.stack.desk));
    page = await pairedPhone(env, 'picker');
    if (cpu > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each(countingRows.map((row, i) => ({ ...row, i })))('$what: A $a, B $b', async (row) => {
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
    const { order, a } = await twoProductOrder(env.stack.desk);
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

  it('keeps the order’s packs on the phone without a signal, through a reload, and sends them when it is back', async () => {
    const { order, a } = await twoProductOrder(env.stack.desk);
    const page = await pairedPhone(env, 'picker');
    // No signal for the pack record: every attempt fails on the way.
    const noSignal = (route: Route) => route.abort('internetdisconnected');
    await page.context().route('**/api/m/order.packs', noSignal);
    await openCounting(page, order.code);
    await showManyToCamera(page, [await dataMatrix(a, 'K1')]);
    const verdict = pageNamed(page, 'ScanPage').getByRole('status');
    await expect.poll(() => verdict.textContent()).toBe('أموكسيل ٥٠٠ · اتجهّز 1 من 3');
    await page.waitForTimeout(500);

    // The app starts again (a reload forgets everything in memory) while there is still no signal.
    await page.reload();
    // The app is up again: on its home, or back on the open order when its work was kept in time.
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'attached' });
    const onRecord = async () => (await env.stack.desk.get<{ packs: unknown[] }>(`/orders/${order.id}/packs`)).packs;
    expect(await onRecord()).toEqual([]);

    await page.context().unroute('**/api/m/order.packs', noSignal);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(onRecord).toMatchObject([{ gtin: `0${a}`, serial: 'K1', batch: 'LOT42', count: 1 }]);
    await page.context().close();
  });

  it('brings a serialised pack back through a reload as that pack: shown again it is a repeat', async () => {
    const { order, a } = await twoProductOrder(env.stack.desk);
    const page = await pairedPhone(env, 'picker');
    await openCounting(page, order.code);
    const verdict = pageNamed(page, 'ScanPage').getByRole('status');
    await showManyToCamera(page, [await dataMatrix(a, 'RL1')]);
    await expect.poll(() => verdict.textContent()).toBe('أموكسيل ٥٠٠ · اتجهّز 1 من 3');
    await page.evaluate(() => (window as unknown as { __tavoCamera: { clear(): void } }).__tavoCamera.clear());
    await pageNamed(page, 'ScanPage').getByRole('button', { name: 'خلصت' }).click();
    const screen = pageNamed(page, 'OrderPage');
    await screen.getByText('المطلوب 3 علبة · اتجهّز 1').waitFor();

    await page.reload();
    await screen.getByText('المطلوب 3 علبة · اتجهّز 1').waitFor();
    await screen.getByRole('button', { name: 'سكان' }).click();
    await pageNamed(page, 'ScanPage').getByTestId('aiming-frame').waitFor();
    await showManyToCamera(page, [await dataMatrix(a, 'RL1')]);
    await expect.poll(() => verdict.textContent(), { timeout: 20_000 }).toBe('العلبة دي اتعدّت قبل كده');
    await showManyToCamera(page, [await dataMatrix(a, 'RL2')]);
    await expect.poll(() => verdict.textContent(), { timeout: 20_000 }).toBe('أموكسيل ٥٠٠ · اتجهّز 2 من 3');
    await expect
      .poll(async () => (await env.stack.desk.get<{ packs: unknown[] }>(`/orders/${order.id}/packs`)).packs)
      .toMatchObject([{ serial: 'RL1' }, { serial: 'RL2' }]);
    await page.context().close();
  });

  it('refuses a serial the server holds on another open order, and takes it out of the count', async () => {
    // Both orders are there before the phone pairs, so the home's first list holds them.
    const first = await twoProductOrder(env.stack.desk);
    const second = await twoProductOrder(env.stack.desk, first);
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
