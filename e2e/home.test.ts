/*
 * Drives the phone app's home in a browser and compares what it shows with what the desk of the
 * same stack reports. Each test pairs a phone of its own, reads the page through the small helpers
 * below, and closes the browser context as its last step. Expected rows, codes and counts are
 * mostly read from the desk during the test, because tests also change orders, staff and feature
 * requests there. Page reads that return at once are polled until the app catches up, and the
 * 30-second reload is brought forward on the page's fake clock.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, fixedColours } from './axe';
import {
  externalRequests,
  keepOpenedUrls,
  notice,
  openedUrls,
  type PhoneOptions,
  pageNamed,
  pairedPhone,
  type Role,
  screenshot,
  sharedStack,
  showToCamera,
} from './harness';

const env = sharedStack();

/**
 * Handed to the phone as its position. The route test expects the same digits in the map link's
 * origin, so the two change together.
 */
const cairo = { latitude: 30.0444, longitude: 31.2357 };

/** A paired phone on its home; the fake clock lets a test bring the next 30-second reload forward. */
const phoneOnHome = (role: Role, options: PhoneOptions & { name?: string } = {}) =>
  pairedPhone(env, role, { ...options, clock: true });

/**
 * Lookups start from this page so that rows, chips and buttons of other pages are not picked up.
 * Its count is also how the tests tell that the home has left the DOM, not merely been hidden.
 */
const home = (page: Page) => pageNamed(page, 'BusinessHome');
/**
 * One selector takes headings and row titles together, so the texts come back in document order
 * and show which section each row sits under. It reads at once without waiting, so callers poll
 * it.
 */
const rowTitles = (page: Page) =>
  home(page).locator('h2, [data-testid="order-row"] .MuiListItemText-primary').allTextContents();
/**
 * MUI keeps the dot in the DOM when the badge is off and only adds a class, so finding the element
 * proves nothing; the class has to be read.
 */
const badgeLit = (page: Page) =>
  home(page)
    .getByTestId('orders-badge')
    .locator('.MuiBadge-dot')
    .evaluate((el) => !el.classList.contains('MuiBadge-invisible'));
const notices = (page: Page) => notice(page).allTextContents();
/** The font of every stage chip on the home: rows are tap areas, and their text must stay in Cairo. */
const chipFonts = (page: Page) =>
  home(page)
    .getByTestId('status-chip')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));

describe('the business home', () => {
  it('lists the seeded orders in their sections, in server order', async () => {
    const page = await phoneOnHome('owner');
    await home(page).getByTestId('order-row').first().waitFor();
    // Closed orders leave the phones' lists after two days; the seed has one older delivery.
    const all = await env.stack.desk.orders();
    // A delivery updated 47 hours ago stays and one updated 49 hours ago goes. A delivery with no
    // update time counts as 0 and goes too.
    const orders = all.filter((o) => o.status !== 'delivered' || (o.updated ?? 0) > Date.now() - 48 * 3600_000);
    // Without at least one order dropped by the filter, the list comparison below would not test
    // the two-day rule.
    expect(orders.length).toBeLessThan(all.length);
    // Filtering keeps the desk's order, so sent and received orders stay mixed as the server lists
    // them instead of one stage after the other. An order without a pharmacy name is expected
    // under the plain word for pharmacy.
    const titled = (stages: string[]) =>
      orders.filter((o) => stages.includes(o.status)).map((o) => o.ph_name ?? 'صيدلية');
    // The desk lists the same orders as the phone, in the same order (rows come a few a frame).
    await expect
      .poll(() => rowTitles(page))
      .toEqual([
        '📥 جديدة',
        ...titled(['sent', 'received']),
        '🧺 بتتجهز',
        ...titled(['preparing']),
        '✅ جاهزة للشحن',
        ...titled(['ready']),
        '🚚 في الطريق',
        ...titled(['shipped']),
        '📦 اتسلمت',
        ...titled(['delivered']),
      ]);
    // Cancelled orders belong to none of the sections above. The exact match proves they are left
    // out only if the desk really has one.
    expect(all.some((o) => o.status === 'cancelled')).toBe(true);
    expect(await home(page).getByTestId('home-title').textContent()).toBe('شركة النيل لتوزيع الأدوية');
    // Both tab labels keep the same type, selected or not.
    const labelStyles = await home(page)
      .locator('.MuiBottomNavigationAction-label')
      .evaluateAll((els) =>
        els.map((el) => [el.textContent, getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
      );
    expect(labelStyles).toEqual([
      ['الطلبيات', '12.5px', '700'],
      ['خط السير', '12.5px', '700'],
    ]);
    const fonts = await chipFonts(page);
    // With no chips the loop below would pass without checking a thing.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toMatch(/^"?Cairo/);
    // Top-bar icon buttons are thumb-sized targets.
    const targets = await home(page)
      .locator('header button')
      .evaluateAll((els) =>
        els.map((el) => [
          el.getAttribute('aria-label'),
          el.getBoundingClientRect().width,
          el.getBoundingClientRect().height,
        ]),
      );
    expect(targets).toEqual([
      ['امسح كرتونة', 48, 48],
      ['الحساب', 48, 48],
    ]);
    await screenshot(page, 'home-orders');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    expect(externalRequests(page)).toEqual([]);
    await page.context().close();
  });

  it('announces an order that arrives while the home is open, at the next reload, and lights the badge', async () => {
    // Start from a list with nothing new in it, so the badge starts dark.
    for (const o of await env.stack.desk.orders()) {
      // Must run before the phone is paired: an order still in the sent stage in its first list
      // could light the badge from the start.
      if (o.status === 'sent') await env.stack.desk.post(`/orders/${o.id}/receive`);
    }
    const page = await phoneOnHome('picker');
    await home(page).getByTestId('order-row').first().waitFor();
    expect(await badgeLit(page)).toBe(false);

    const { pharmacies } = await env.stack.desk.get<{ pharmacies: { id: number; name: string }[] }>('/pharmacies');
    const pharmacy = pharmacies[0]!;
    const made = await env.stack.desk.newOrder({ pharmacy: pharmacy.id, items: [{ name: 'بانادول', qty: 2 }] });
    // The phone's motor and speaker, recorded.
    await page.evaluate(() => {
      const felt: { buzzes: unknown[]; tones: number[] } = { buzzes: [], tones: [] };
      // The page keeps this same object, and the replacements below write into it, so a later
      // evaluate call reads the current records.
      Object.assign(window, { __felt: felt });
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        // push returns the new length, which is at least 1, so the app gets true, as from a phone
        // that accepted the vibration.
        value: (pattern: unknown) => felt.buzzes.push(pattern) > 0,
      });
      const make = AudioContext.prototype.createOscillator;
      // A plain function, not an arrow, because the original method must be called on the context
      // the app used.
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const oscillator = make.call(this);
        const start = oscillator.start.bind(oscillator);
        // The frequency is noted when the tone starts, after the app has had the chance to set it.
        // The real start still runs, so the app's sound code carries on as usual.
        oscillator.start = (when?: number) => {
          felt.tones.push(oscillator.frequency.value);
          start(when);
        };
        return oscillator;
      };
    });
    const felt = () => page.evaluate(() => (window as unknown as { __felt: unknown }).__felt);
    expect(await felt()).toEqual({ buzzes: [], tones: [] });
    await page.clock.fastForward(30_000);
    const expected = `📥 طلبية جديدة ${made.code} من ${pharmacy.name}`;
    // Well before the app's own 30 seconds would have run out: the reload came from the timer brought forward.
    await expect.poll(() => notices(page), { timeout: 10_000 }).toContain(expected);
    await expect.poll(() => badgeLit(page)).toBe(true);
    // Exact equality: one vibration pattern and two tones in this order. A second announcement of
    // the same order would add entries and fail.
    await expect.poll(felt).toEqual({ buzzes: [[200, 100, 200]], tones: [880, 1320] });
    // The dot sits on the glyph's corner, not out at the edge of the selection pill.
    const [glyph, dot] = await Promise.all(
      ['svg', '.MuiBadge-dot'].map((css) => home(page).getByTestId('orders-badge').locator(css).boundingBox()),
    );
    // Shows that the measured box is the icon and not something as wide as the pill. It also keeps
    // the next check tight, since its tolerance grows with this width.
    expect(glyph!.width).toBeLessThanOrEqual(32);
    // Compares the dot's centre with the glyph's right edge. For a glyph at x 100 and 24 wide the
    // edge is 124, so the centre may lie from 112 to 136; a dot 10 wide at x 119 is exactly on it.
    expect(Math.abs(dot!.x + dot!.width / 2 - (glyph!.x + glyph!.width))).toBeLessThanOrEqual(glyph!.width / 2);
    await page.context().close();
  });

  it('opens a driver on the route from the phone, numbered with leg distances, and hands it to Google Maps', async () => {
    const page = await phoneOnHome('driver', { geolocation: cairo });
    const status = home(page).getByTestId('route-status');
    // Any number will do here: this waits until the route is planned. The exact count is compared
    // once the desk's orders are known.
    await expect.poll(() => status.textContent()).toMatch(/^مرتب من الأقرب ليك للأبعد — \d+ صيدلية$/);
    const due = (await env.stack.desk.orders()).filter((o) => o.status === 'ready' || o.status === 'shipped');
    expect(await status.textContent()).toBe(`مرتب من الأقرب ليك للأبعد — ${due.length} صيدلية`);
    const rows = home(page).getByTestId('route-row');
    await expect.poll(() => rows.count()).toBe(due.length);
    expect(await rows.locator('.MuiAvatar-root').allTextContents()).toEqual(due.map((_, i) => String(i + 1)));
    const subtitles = await rows.locator('.MuiListItemText-secondary').allTextContents();
    for (const s of subtitles) expect(s).toMatch(/ · \d+\.\d كم\n| · مفيش موقع\n/);
    // The map link checked below needs a destination and at least one waypoint, so a single stop
    // with a distance would not be enough.
    expect(subtitles.filter((s) => s.includes(' كم')).length).toBeGreaterThan(1);
    for (const font of await chipFonts(page)) expect(font).toMatch(/^"?Cairo/);

    // Has to come before the tap, or the address the button opens would not be recorded.
    await keepOpenedUrls(page);
    await home(page).getByRole('button', { name: 'ابدأ الملاحة على خرائط جوجل' }).click();
    const opened = await openedUrls(page);
    expect(opened).toHaveLength(1);
    const link = new URL(opened[0]!);
    expect(`${link.origin}${link.pathname}`).toBe('https://www.google.com/maps/dir/');
    expect(link.searchParams.get('origin')).toBe('30.0444,31.2357');
    // searchParams hands back decoded values, so the pattern sees a plain comma. The encoded form
    // is checked on the raw address further down.
    expect(link.searchParams.get('destination')).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?$/);
    // One or more coordinate pairs parted by a bar, such as 30.1,31.2|30.3,31.4. A missing
    // parameter is null and fails the match.
    expect(link.searchParams.get('waypoints')).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?(\|\d+(\.\d+)?,\d+(\.\d+)?)*$/);
    expect(opened[0]).toContain('&waypoints=');
    expect(opened[0]).toContain('%2C');
    expect(link.searchParams.get('travelmode')).toBe('driving');
    await screenshot(page, 'home-route');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    await page.context().close();
  });

  it('asks for the location permission when it is refused', async () => {
    // No geolocation is given, unlike the driver tests, which is what leaves the phone without a
    // position. The owner starts on the orders, so the route tab has to be tapped first.
    const page = await phoneOnHome('owner');
    await home(page).getByText('خط السير', { exact: true }).click();
    const status = home(page).getByTestId('route-status');
    await expect.poll(() => status.textContent()).toBe('محتاجين إذن الموقع عشان نرتب خط السير');
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 171, 64)');
    await page.context().close();
  });

  it('finds an order from a carton label shown to the top bar scan', async () => {
    // Taken from the desk now, since earlier tests may have moved orders. The code of this order
    // is what the opened page must show.
    const ready = (await env.stack.desk.orders()).find((o) => o.status === 'ready')!;
    const labels = await env.stack.desk.labels(ready.id);
    const page = await phoneOnHome('driver', { geolocation: cairo });
    await home(page).getByRole('button', { name: 'امسح كرتونة' }).click();
    await pageNamed(page, 'ScanPage').getByText('امسح باركود الكرتونة').waitFor();
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    await showToCamera(page, await env.stack.desk.png('code128', labels[0]!));
    const orderPage = pageNamed(page, 'OrderPage');
    await orderPage.getByText(`طلبية ${ready.code}`, { exact: true }).waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('sends a feature request that reaches the desk', async () => {
    const page = await phoneOnHome('picker', { name: 'ليلى المجهزة' });
    await home(page).getByLabel('الحساب').click();
    await page.getByText('فك ربط الموبايل').waitFor();
    await screenshot(page, 'home-account');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    await page.getByText('اطلب ميزة جديدة', { exact: true }).click();
    await page.getByText('💡 اطلب ميزة جديدة').waitFor();
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    // The time makes the text unique, so the desk's list cannot match on an earlier request.
    const wish = `طباعة ملصقات من الموبايل ${Date.now()}`;
    // The spaces around the text are there to be trimmed: the desk must hold the wish without
    // them.
    await page.getByPlaceholder('اكتب فكرتك أو الخاصية اللي محتاجها…').fill(`  ${wish}  `);
    // A quick double tap: the second tap must not fall through to the order rows below the dialog.
    await page.getByRole('button', { name: 'إرسال' }).dblclick();
    await expect.poll(() => notices(page)).toContain('✅ طلبك وصل لإدارة البرنامج — شكرًا ليك');
    expect(await pageNamed(page, 'OrderPage').count()).toBe(0);
    const { features } = await env.stack.desk.get<{ features: { text: string; by: string }[] }>('/features');
    expect(features).toContainEqual(expect.objectContaining({ text: wish, by: 'ليلى المجهزة' }));
    await page.context().close();
  });

  it('unpairs back to the pairing screen, and back does not return to the home', async () => {
    const page = await phoneOnHome('owner');
    await home(page).getByLabel('الحساب').click();
    await page.getByText('فك ربط الموبايل').click();
    await pageNamed(page, 'PairScreen').waitFor({ state: 'visible' });
    await expect.poll(() => home(page).count()).toBe(0);
    // The user unpaired it: the office had no part in it.
    expect(await page.getByTestId('revoked').count()).toBe(0);
    // Going back in history must not bring the home up again, and neither must the fresh load
    // after it, which would show a pairing still kept on the phone.
    await page.goBack();
    await expect.poll(() => home(page).count()).toBe(0);
    await page.goto(env.stack.url);
    await pageNamed(page, 'PairScreen').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('goes back to pairing at the next reload once the desk revokes the phone', async () => {
    // A unique name, so the search through the staff list finds this phone's member and revokes no
    // other.
    const name = `سواق ملغي ${Date.now()}`;
    const page = await phoneOnHome('driver', { geolocation: cairo, name });
    // The home's first list has come and is planned: the reload meant is the next one, not the
    // first still on its way.
    await home(page).locator('[data-route-state="planned"]').waitFor();
    const { staff } = await env.stack.desk.get<{ staff: { id: number; name: string }[] }>('/staff');
    const member = staff.find((s) => s.name === name)!;
    await env.stack.desk.post(`/staff/${member.id}/revoke`);
    // Revoking on the desk does not take the home away by itself; the phone learns of it at the
    // reload brought forward next.
    expect(await home(page).isVisible()).toBe(true);
    await page.clock.fastForward(30_000);
    await pageNamed(page, 'PairScreen').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => home(page).count()).toBe(0);
    await page.getByText('🔌 المكتب فك ربط الموبايل ده — خد كود ربط جديد من المكتب').waitFor();
    await screenshot(page, 'pair-revoked');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    await page.context().close();
  });
});
