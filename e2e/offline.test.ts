/*
 * Drives paired phone pages in a real browser against one shared stack and checks their screens
 * against what the desk reports. Orders are made through the desk, and a driver's shipments
 * through direct phone calls, so each test starts from a known state without clicking its way
 * there. The signal is lost in two different ways: the browser context is set offline, or a proxy
 * between page and server stops passing traffic. The reload tests leave work half done, reload,
 * and look for it again. Orders stay in the stack between tests, so each test finds its own by
 * code or driver name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeskOrder,
  ean13,
  keepOpenedUrls,
  newPhone,
  notice,
  openedUrls,
  openOrder,
  pageNamed,
  pairedPhone,
  pairPhone,
  phoneCall,
  screenshot,
  sharedStack,
  type TestEnv,
} from './harness';
import { type FaultProxy, startProxy } from './proxy';
import {
  deliver,
  deliverButton,
  deliveredOnce,
  driverBehind,
  driverSeesDelivered,
  invoiceShot,
  notSentYet,
  onOrder,
  orderScreen,
  startDelivery,
} from './proxyDelivery';

// The working day without a signal: the last list kept on the phone, work that survives a reload,
// a delivery that goes as soon as the link is back, and each driver's own load.

const env = sharedStack();
/**
 * Just the cut-link test sends its page through this proxy; the other pages and all desk calls
 * reach the stack directly, so the desk can still be asked about an order while the proxy is
 * offline.
 */
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startProxy(env.stack.url);
});
afterAll(() => proxy.close());

const cairo = { latitude: 30.0444, longitude: 31.2357 };
const offlineText = 'مفيش اتصال بالإنترنت';
/**
 * Shared by all the tests and raised before each use, so the first order gets 1 and each order's
 * pharmacy name differs from the others.
 */
let made = 0;

/** A token of this driver's from a second phone of theirs. */
async function tokenOf(name: string): Promise<string> {
  // Claims the pairing code by a plain call, with no browser page. The tests later pair a page
  // under the same name and expect it to show what this token shipped, so the name passed here
  // must match the page's exactly.
  const code = await env.stack.desk.pairingCode(name, 'driver');
  const reply = await phoneCall(env, 'pair/claim', { code: code.code, app: 'business', device: 'test' });
  return reply.token as string;
}

/** An order closed with two cartons, at its own place; shipped by this driver's token when given. */
async function orderOnTheWay(token: string | null, lat: number, lng: number): Promise<DeskOrder> {
  made++;
  const desk = env.stack.desk;
  const order = await desk.newOrder({
    pharmacy: { name: `صيدلية النور ${made}`, phone: `0100${made}`, address: `شارع التحرير ${made}`, lat, lng },
    items: [{ name: 'بنادول', qty: 2, unit: 'علبة', price: 12 }],
  });
  // The steps run in the order of the working day: received, closed with its cartons, then
  // shipped. With a null token the order stops at closed, which the route still lists but which
  // belongs to no driver's load.
  await desk.post(`/orders/${order.id}/receive`);
  await desk.post(`/orders/${order.id}/close`, { cartons: 2 });
  if (token !== null) {
    // Shipping goes through the phone call and not the desk because the token is what ties the
    // order to one driver.
    await phoneCall(env, 'order.status', { oid: order.id, status: 'shipped', token });
  }
  // Read again because the copy from newOrder predates the status changes.
  return desk.order(order.id);
}

const routeTab = (page: Page) => page.getByRole('button', { name: 'خط السير' });
const ordersTab = (page: Page) => page.getByRole('button', { name: 'الطلبيات' });
/**
 * Takes the six digits after the word for order in each row and sorts them, so comparisons don't
 * depend on the order in which the route was planned. Expected lists compared whole must be sorted
 * too.
 */
const routeCodes = async (page: Page) =>
  (await page.getByTestId('route-row').allTextContents()).map((t) => t.match(/طلبية (\d{6})/)?.[1]).sort();

/** The number of stops the route's head names. */
async function statedStops(page: Page): Promise<number> {
  // A head ending in "— 7 صيدلية" gives 7. Text that doesn't match throws here, so a missing count
  // can't pass on as NaN.
  const stated = (await page.getByTestId('route-status').textContent())?.match(/— (\d+) صيدلية$/)?.[1];
  if (stated === undefined) throw new Error('the route names no count of stops');
  return Number(stated);
}

describe('a start without a signal', () => {
  it('shows the stops, the list’s age and an order’s record from the last list on the phone', async () => {
    const order = await orderOnTheWay(null, 30.05, 31.24);
    const page = await pairedPhone(env, 'driver', {
      serviceWorkers: 'allow',
      geolocation: cairo,
      height: 1400,
      name: 'سواق البدروم',
    });
    // The app's files are on the phone, and one list came over the link.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready service worker is active but need not control a page that loaded before it. The
    // reload gives it a load to serve while the link is still up.
    await page.reload();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    await expect.poll(() => routeCodes(page)).toContain(order.code);
    await page.locator('[data-route-state="planned"]').waitFor();
    // The rows come two a frame: count them once all the stops the head names are drawn.
    const online = await statedStops(page);
    await expect.poll(() => routeCodes(page)).toHaveLength(online);
    // The context outlives its page and keeps the stored list and the service worker, so a new
    // page in it is a cold start on the same phone.
    const context = page.context();
    await page.close();

    // Must come before the new page opens, so that nothing on it can have come over the network.
    await context.setOffline(true);
    const cold = await context.newPage();
    await cold.goto(env.stack.url);
    const banner = cold.getByTestId('route-error');
    await banner.waitFor();
    expect(await banner.textContent()).toContain(offlineText);
    // Up to two minutes is accepted, so a slow run between the last list and this check doesn't
    // fail it.
    expect(await banner.getByTestId('list-age').textContent()).toMatch(/^آخر تحديث من (أقل من دقيقة|دقيقة|دقيقتين)$/);
    await expect.poll(() => routeCodes(cold)).toHaveLength(online);
    expect(await routeCodes(cold)).toContain(order.code);
    await screenshot(cold, 'offline-route');

    await ordersTab(cold).click();
    const ordersBanner = cold.getByTestId('orders-error');
    await ordersBanner.waitFor();
    expect(await ordersBanner.getByTestId('list-age').count()).toBe(1);
    await cold
      .getByTestId('order-row')
      .filter({ hasText: `طلبية ${order.code}` })
      .waitFor();
    await screenshot(cold, 'offline-home');

    // Never opened before: its record comes from the kept list, with the phone number and the address.
    await openOrder(cold, order.code);
    const screen = orderScreen(cold);
    await screen.getByTestId('kept-copy').waitFor();
    expect(await screen.getByTestId('kept-copy').textContent()).toMatch(/^⚠️ دي آخر نسخة على الموبايل/);
    expect(await screen.getByTestId('kept-age').textContent()).toMatch(/^آخر تحديث من (أقل من دقيقة|دقيقة|دقيقتين)$/);
    // No order has been made since this test's own, so the counter still holds the number in its
    // address.
    await screen.getByText(`📍 شارع التحرير ${made}`).waitFor();
    await screen.getByRole('button', { name: 'اتصال' }).waitFor();
    await screenshot(cold, 'offline-order');
    await context.close();
  });
});

describe('a link cut while the phone believes it is online', () => {
  it('sends the waiting delivery within 3 s of the link’s return', async () => {
    const name = 'سواق النفق';
    const order = await orderOnTheWay(await tokenOf(name), 30.02, 31.21);
    const page = await driverBehind(env, proxy, name);
    await onOrder(page, order);
    const photo = await invoiceShot(page, 0.05);
    // The app's later code has come down before the link goes.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('pwa-register')),
    );
    // Cutting the proxy leaves the browser's own online flag true, and no online event fires when
    // the link returns. The app has to notice the return by itself, unlike with setOffline.
    proxy.set({ offline: true });
    await deliver(page, 'د. علا', photo);
    await notice(page, notSentYet).waitFor();
    // Long enough for a backing-off outbox to be waiting many seconds for its next try.
    await page.waitForTimeout(15_000);
    expect((await env.stack.desk.order(order.id)).status).toBe('shipped');
    proxy.set({});
    const back = Date.now();
    // The 3000 ms timeout is the promise under test. Polling every 100 ms also means the logged
    // time can run slightly over the real one.
    await expect
      .poll(async () => (await env.stack.desk.order(order.id)).status, { timeout: 3000, interval: 100 })
      .toBe('delivered');
    console.log(`delivered ${Date.now() - back} ms after the link came back`);
    await deliveredOnce(env, order.id, 'د. علا');
    await driverSeesDelivered(page, 'د. علا');
    await page.context().close();
  });
});

describe('work that survives a reload', () => {
  it('keeps the picking counts through a reload, and drops them when the screen is left', async () => {
    made++;
    // Builds the 12 digits handed to ean13: with made at 3, 1000000 + 23757 = 1023757, giving
    // 622501023757. The step of 7919 keeps each order's barcode different.
    const barcode = ean13(`62250${String(1000000 + made * 7919).slice(0, 7)}`);
    const order = await env.stack.desk.newOrder({
      pharmacy: { name: `صيدلية الهدى ${made}`, phone: '0100', address: 'المعادي' },
      items: [
        { name: 'أوجمنتين ١ جم', qty: 3, unit: 'علبة', barcode, price: 120 },
        { name: 'فيتامين د', qty: 2, unit: 'علبة', barcode: ean13('622199887766'), price: 40 },
      ],
    });
    await env.stack.desk.post(`/orders/${order.id}/receive`);
    const page = await pairedPhone(env, 'picker');
    await openOrder(page, order.code);
    const screen = orderScreen(page);
    // Two of the three boxes are entered by typed code, leaving the row part done, so the reload
    // has a count to lose that is neither empty nor complete.
    for (let i = 0; i < 2; i++) {
      await screen.getByRole('button', { name: 'سكان' }).click();
      const scan = pageNamed(page, 'ScanPage');
      await scan.getByRole('button', { name: 'اكتب الكود' }).click();
      await scan.getByLabel('باركود الصنف').fill(barcode);
      await scan.getByRole('button', { name: 'تمام' }).click();
      await screen.waitFor({ state: 'visible' });
    }
    await screen.getByRole('checkbox', { name: 'فيتامين د' }).check();
    await screen.getByText('المطلوب 3 علبة · اتجهّز 2').waitFor();

    await page.reload();
    await screen.waitFor({ state: 'visible' });
    await screen.getByText('المطلوب 3 علبة · اتجهّز 2').waitFor();
    expect(await screen.getByRole('checkbox', { name: 'فيتامين د' }).isChecked()).toBe(true);
    await screenshot(page, 'reload-picking');

    // Its back arrow closes the screen on purpose: the tally ends there.
    await page.goBack();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    await openOrder(page, order.code);
    await screen.getByText('المطلوب 3 علبة').waitFor();
    // The wait above matches part of a text, so it would also accept a row still reading "المطلوب
    // 3 علبة · اتجهّز 2". This zero count is what proves the tally was dropped.
    expect(await screen.getByText('اتجهّز 2').count()).toBe(0);
    await page.context().close();
  });

  it('keeps the delivery once the receiver is typed, and finishes it after a reload', async () => {
    const name = 'سواق الريلود';
    const order = await orderOnTheWay(await tokenOf(name), 30.03, 31.22);
    const page = await newPhone(env.browser, env.stack.url);
    await pairPhone(page, env.stack.desk, 'driver', name);
    await onOrder(page, order);
    // The camera is open when the tab goes.
    await startDelivery(page, 'د. رشا');
    await page.reload();
    const screen = orderScreen(page);
    const resumed = screen.getByTestId('resumed-delivery');
    await resumed.waitFor();
    expect(await resumed.textContent()).toContain('التسليم لـد. رشا');
    // The resumed delivery takes the place of the deliver button, so the driver can't start a
    // second one beside it.
    expect(await screen.getByRole('button', { name: deliverButton }).count()).toBe(0);
    await screenshot(page, 'reload-delivery');
    // Listening starts before the click, because a file chooser that opened first would be missed.
    // The promise is awaited after it.
    const camera = page.waitForEvent('filechooser');
    await resumed.getByRole('button', { name: 'صوّر الفاتورة' }).click();
    await (await camera).setFiles({
      name: 'invoice.jpg',
      mimeType: 'image/jpeg',
      buffer: await invoiceShot(page, 0.05),
    });
    await driverSeesDelivered(page, 'د. رشا');
    await deliveredOnce(env, order.id, 'د. رشا');
    await page.context().close();
  });
});

describe('my load', () => {
  async function driverOnRoute(e: TestEnv, name: string): Promise<Page> {
    const page = await pairedPhone(e, 'driver', { geolocation: cairo, height: 1400, name });
    await routeTab(page).waitFor();
    return page;
  }

  // Reads the stops out of the Maps link: the last is the destination and the earlier ones are
  // waypoints joined by "|". A load of one stop has no waypoints, so the second driver's link
  // gives just 30.081,31.231. Sorted, since the planned order isn't what is checked.
  async function mapsDestinations(page: Page): Promise<string[]> {
    // Has to run before the click, so that the address the button opens is recorded.
    await keepOpenedUrls(page);
    await page.getByRole('button', { name: 'ابدأ الملاحة على خرائط جوجل' }).click();
    const [link] = await openedUrls(page);
    const url = new URL(link ?? '');
    const waypoints = url.searchParams.get('waypoints');
    return [...(waypoints ? waypoints.split('|') : []), url.searchParams.get('destination') ?? ''].sort();
  }

  // Expects the whole route to contain certain codes, as earlier tests leave orders in the stack,
  // but a driver's own load to match exactly. That holds because no other test here uses these two
  // driver names.
  it('shows each of two drivers only the orders they shipped, with the Maps link to match', async () => {
    const [sayed, karim] = ['سيد الأول', 'كريم التاني'];
    const [tSayed, tKarim] = await Promise.all([tokenOf(sayed), tokenOf(karim)]);
    const mineA = await orderOnTheWay(tSayed, 30.061, 31.211);
    const mineB = await orderOnTheWay(tSayed, 30.071, 31.221);
    const theirs = await orderOnTheWay(tKarim, 30.081, 31.231);
    const waiting = await orderOnTheWay(null, 30.091, 31.241);
    const [a, b] = await Promise.all([driverOnRoute(env, sayed), driverOnRoute(env, karim)]);

    // The default is the whole day's route: every ready and shipped order.
    await expect.poll(() => routeCodes(a)).toEqual(expect.arrayContaining([mineA.code, theirs.code, waiting.code]));

    for (const [page, own, points] of [
      [a, [mineA.code, mineB.code], ['30.061,31.211', '30.071,31.221']],
      [b, [theirs.code], ['30.081,31.231']],
    ] as const) {
      await page.getByRole('button', { name: 'حمولتي بس' }).click();
      await expect.poll(() => routeCodes(page)).toEqual([...own].sort());
      expect(await mapsDestinations(page)).toEqual([...points].sort());
    }
    await screenshot(a, 'route-my-load');

    // Remembered on the phone.
    await a.reload();
    await expect.poll(() => routeCodes(a)).toEqual([mineA.code, mineB.code].sort());
    expect(await a.getByRole('button', { name: 'حمولتي بس' }).getAttribute('aria-pressed')).toBe('true');
    // Switching back must return both the other driver's order and the one nobody shipped, showing
    // that the filter hid them and did not drop them.
    await a.getByRole('button', { name: 'الكل' }).click();
    await expect.poll(() => routeCodes(a)).toEqual(expect.arrayContaining([theirs.code, waiting.code]));
    await Promise.all([a.context().close(), b.context().close()]);
  });
});
