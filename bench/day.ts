// A company's working day on a bad link, in real browser contexts: an owner and two pickers start
// the picking, the desk closes the orders, three drivers load, ship and deliver them with a
// receiver's name and an invoice photo. Every phone reaches the server through the fault proxy,
// which loses one reply in ten after the server has carried the call out and cuts the link for a
// minute twice; phones are reloaded at random. The day ends by reading the server: every order
// delivered once, one "pod" and the right photo each, no stage event doubled.
//
//   npm run bench:day [-- --orders 60 --seed 7]

import type { Browser, Page } from 'playwright-core';
import {
  type DeskOrder,
  launchBrowser,
  newPhone,
  notice,
  pageNamed,
  pairPhone,
  type Role,
  type Stack,
  startStack,
} from '../e2e/harness';
import { type FaultProxy, startProxy } from '../e2e/proxy';
import { prng } from '../src/testing/prng';
import { argNumber, type Figure, report } from './lib';

const orderCount = argNumber('--orders', 60);
const seed = argNumber('--seed', 7);
const random = prng(seed);
const dropShare = 0.1;
const cutMs = 60_000;
/** When the two cuts begin, from the start of the day. */
const cutsAt = [45_000, 190_000];
/** The day gives up after this long, and reads the server as it stands. */
const dayLimitMs = 15 * 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** A wait that does not keep the process alive once the day is over. */
const idle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const deliverButton = 'تم التسليم (اسم المستلم + صورة الفاتورة الممضية)';
const shipButton = 'استلمت الكراتين — الطلبية في الطريق';

interface DayOrder {
  index: number;
  id: number;
  code: string;
  cartons: number;
  labels: string[];
  /** Who starts its picking, and who drives it. */
  preparer: string;
  driver: string;
  receiver: string;
}

interface EventRow {
  status: string;
  at?: number;
  by?: string;
}

type ServerOrder = DeskOrder & { events: EventRow[] };

interface Phone {
  name: string;
  role: Role;
  page: Page;
  steps: number;
  failures: number;
  reloads: number;
  /** Why steps had to be taken again, by the first words of the error. */
  why: Map<string, number>;
}

/** The server's orders as last read, by id. */
const seen = new Map<number, ServerOrder>();
const day: DayOrder[] = [];
let finished = false;

const home = (page: Page) => pageNamed(page, 'BusinessHome');
const orderScreen = (page: Page) => pageNamed(page, 'OrderPage');
const scanScreen = (page: Page) => pageNamed(page, 'ScanPage');

// ---- the photos ----------------------------------------------------------------------------------

const bits = 8;

/** A signed invoice whose stripes spell the order's number, so the server's photo can be told apart. */
function invoiceOf(page: Page, index: number): Promise<Buffer> {
  return page
    .evaluate(
      ([index, bits]) => {
        const c = document.createElement('canvas');
        c.width = 800;
        c.height = 600;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, 800, 600);
        g.fillStyle = '#000000';
        for (let b = 0; b < bits; b++) if ((index >> b) & 1) g.fillRect(b * 100, 150, 100, 300);
        return c.toDataURL('image/jpeg', 0.9).split(',')[1] as string;
      },
      [index, bits] as const,
    )
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** The number a stored photo's stripes spell, read in the browser; null when it is no such photo. */
function numberIn(page: Page, jpeg: Buffer): Promise<number | null> {
  return page.evaluate(
    async ([b64, bits]) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const c = document.createElement('canvas');
      c.width = image.width;
      c.height = image.height;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(image, 0, 0);
      // Grey levels at the paper above the stripes, then at each stripe's middle (no helper
      // function here: the page gets this code as text).
      const points = [[0.5, 0.1], ...Array.from({ length: bits }, (_, b) => [(b * 100 + 50) / 800, 0.5])];
      const grey = points.map(([x, y]) => {
        const d = g.getImageData(Math.round((x ?? 0) * image.width), Math.round((y ?? 0) * image.height), 1, 1).data;
        return ((d[0] ?? 0) + (d[1] ?? 0) + (d[2] ?? 0)) / 3;
      });
      // The paper must be white, or this is not one of the day's photos.
      if ((grey[0] ?? 0) < 200) return null;
      let n = 0;
      for (let b = 0; b < bits; b++) if ((grey[b + 1] ?? 255) < 128) n |= 1 << b;
      return n;
    },
    [jpeg.toString('base64'), bits] as const,
  );
}

// ---- what a phone's user does --------------------------------------------------------------------

/** Closes what is open over the home (a dialog, the order, the scan page) until the home shows. */
async function toHome(phone: Phone, proxyUrl: string): Promise<void> {
  const { page } = phone;
  for (let i = 0; i < 6; i++) {
    if (await home(page).isVisible()) {
      if ((await page.getByRole('dialog').count()) === 0) return;
      await page.keyboard.press('Escape');
    } else if (
      (await orderScreen(page).isVisible()) ||
      (await scanScreen(page).isVisible()) ||
      (await page.getByRole('dialog').count()) > 0
    ) {
      if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
      else await page.goBack();
    } else {
      await sleep(500);
    }
    await sleep(300);
  }
  // Lost: start the app again, as a user would.
  await page.goto(proxyUrl);
  await home(page).waitFor({ state: 'visible', timeout: 20_000 });
}

/** Opens the order from its row in the orders tab, scrolling the list down to it. */
async function openFromList(phone: Phone, order: DayOrder, proxyUrl: string): Promise<void> {
  const { page } = phone;
  await toHome(phone, proxyUrl);
  await home(page).getByRole('button', { name: 'الطلبيات' }).click();
  const row = home(page)
    .getByTestId('order-row')
    .filter({ hasText: `طلبية ${order.code}` });
  const scroller = home(page).locator('[data-testid="pull-to-refresh"]:visible').first();
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  for (let i = 0; i < 40; i++) {
    if ((await row.count()) > 0) {
      await row.first().click();
      await orderScreen(page)
        .getByRole('heading', { name: `طلبية ${order.code}` })
        .waitFor({ timeout: 15_000 });
      return;
    }
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollBy({ top: 400 });
      return end;
    });
    if (atEnd) break;
    await sleep(100);
  }
  // Not on the list the phone holds: the list comes again with the next start.
  await reload(phone);
  throw new Error(`order ${order.code} not on the list`);
}

/** Types a code into the scan page that is open, as the scan page's own keyboard entry. */
async function typeCode(page: Page, label: string, code: string): Promise<void> {
  const scan = scanScreen(page);
  await scan.waitFor({ state: 'visible', timeout: 10_000 });
  await scan.getByRole('button', { name: 'اكتب الكود' }).click();
  await scan.getByLabel(label).fill(code);
  await scan.getByRole('button', { name: 'تمام' }).click();
}

/** Opens the order by its first carton's label, through the home's top bar scan. */
async function openByCarton(phone: Phone, order: DayOrder, proxyUrl: string): Promise<void> {
  const { page } = phone;
  await toHome(phone, proxyUrl);
  await home(page).getByRole('button', { name: 'امسح كرتونة' }).click();
  await typeCode(page, 'رقم الكرتونة', order.labels[0] as string);
  await orderScreen(page)
    .getByRole('heading', { name: `طلبية ${order.code}` })
    .waitFor({ timeout: 15_000 });
}

/** Waits until the server shows the order in one of these stages. */
async function reaches(order: DayOrder, stages: string[], ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const status = seen.get(order.id)?.status;
    if (status !== undefined && stages.includes(status)) return true;
    await sleep(250);
  }
  return false;
}

async function startPicking(phone: Phone, order: DayOrder, proxyUrl: string): Promise<void> {
  await openFromList(phone, order, proxyUrl);
  const screen = orderScreen(phone.page);
  const start = screen.getByRole('button', { name: 'ابدأ التجهيز' });
  await start.waitFor({ timeout: 10_000 });
  await start.click();
  // A lost reply reads as no signal; the stage tells whether it went.
  if (!(await reaches(order, ['preparing', 'ready', 'shipped', 'delivered'], 10_000))) {
    throw new Error(`order ${order.code} not preparing`);
  }
}

async function loadAndShip(phone: Phone, order: DayOrder, proxyUrl: string): Promise<void> {
  const { page } = phone;
  await openByCarton(phone, order, proxyUrl);
  const screen = orderScreen(page);
  for (const label of order.labels.slice(1)) {
    await screen.getByRole('button', { name: 'امسح كرتونة' }).click();
    await typeCode(page, 'رقم الكرتونة', label);
    await screen.waitFor({ state: 'visible', timeout: 10_000 });
  }
  await screen.getByRole('button', { name: shipButton }).click();
  // Cartons counted before a reload may be gone: the driver ships past the question.
  const question = page.getByRole('dialog');
  const asked = await question
    .getByRole('button', { name: 'أيوه' })
    .waitFor({ timeout: 1500 })
    .then(
      () => true,
      () => false,
    );
  if (asked) await question.getByRole('button', { name: 'أيوه' }).click();
  if (!(await reaches(order, ['shipped', 'delivered'], 10_000))) throw new Error(`order ${order.code} not shipped`);
}

/** Records the delivery, or finishes the one kept from before a reload; a waiting one is left to go. */
async function deliver(phone: Phone, order: DayOrder, proxyUrl: string): Promise<void> {
  const { page } = phone;
  await openByCarton(phone, order, proxyUrl);
  const screen = orderScreen(page);
  const button = screen.getByRole('button', { name: deliverButton });
  const resumed = screen.getByTestId('resumed-delivery');
  const pending = screen.getByTestId('pending-delivery');
  await button
    .or(resumed)
    .or(pending)
    .or(screen.getByText('📦 استلمها', { exact: false }))
    .first()
    .waitFor({ timeout: 10_000 });
  if ((await pending.count()) > 0) handedAt.set(order.id, Date.now());
  if ((await pending.count()) > 0 || (await button.count()) + (await resumed.count()) === 0) return;
  const photo = await invoiceOf(page, order.index);
  const camera = page.waitForEvent('filechooser', { timeout: 10_000 });
  if ((await resumed.count()) > 0) {
    await resumed.getByRole('button', { name: 'صوّر الفاتورة' }).click();
  } else {
    await button.click();
    const ask = page.getByRole('dialog');
    await ask.getByPlaceholder('مثال: د. أحمد').fill(order.receiver);
    // Now and then the tab goes while the camera is open.
    if (random() < 0.1) {
      await ask.getByRole('button', { name: 'تمام' }).click();
      await camera.catch(() => {});
      await reload(phone);
      return;
    }
    await ask.getByRole('button', { name: 'تمام' }).click();
  }
  await (await camera).setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: photo });
  await pending.or(notice(page, '📦 اتسجّل التسليم')).first().waitFor({ timeout: 30_000 });
  handedAt.set(order.id, Date.now());
}

async function reload(phone: Phone): Promise<void> {
  phone.reloads++;
  await phone.page.reload({ timeout: 30_000 }).catch(() => {});
}

/** The next step this phone's user takes, or null while there is none. */
function nextStep(phone: Phone): ((proxyUrl: string) => Promise<void>) | null {
  const mine = day.filter((o) => (phone.role === 'driver' ? o.driver : o.preparer) === phone.name);
  for (const order of mine) {
    const status = seen.get(order.id)?.status;
    if (phone.role !== 'driver' && status === 'received') return (url) => startPicking(phone, order, url);
    if (phone.role === 'driver' && status === 'ready') return (url) => loadAndShip(phone, order, url);
    if (phone.role === 'driver' && status === 'shipped') {
      if (waitingSince(order) < 20_000) continue;
      return (url) => deliver(phone, order, url);
    }
  }
  return null;
}

/** A delivery handed to the phone is given time to go before its driver looks at it again. */
const handedAt = new Map<number, number>();
function waitingSince(order: DayOrder): number {
  const at = handedAt.get(order.id);
  return at === undefined ? Number.POSITIVE_INFINITY : Date.now() - at;
}

async function work(phone: Phone, proxyUrl: string): Promise<void> {
  while (!finished) {
    const step = nextStep(phone);
    if (step === null) {
      await sleep(1000);
      continue;
    }
    phone.steps++;
    try {
      await step(proxyUrl);
    } catch (e) {
      phone.failures++;
      const why = (e instanceof Error ? e.message : String(e)).split('\n')[0]?.slice(0, 70) ?? '';
      phone.why.set(why, (phone.why.get(why) ?? 0) + 1);
      await sleep(1000);
    }
  }
}

// ---- the desk and the link -----------------------------------------------------------------------

async function readServer(stack: Stack): Promise<void> {
  const { orders } = await stack.desk.get<{ orders: ServerOrder[] }>('/orders');
  for (const o of orders) seen.set(o.id, o);
}

/** The pharmacies send the day's orders in waves; the desk receives them and closes those picked. */
async function desk(stack: Stack, started: number): Promise<void> {
  const waves = 6;
  const perWave = Math.ceil(orderCount / waves);
  const closeAfter = new Map<number, number>();
  while (!finished) {
    const wave = Math.floor((Date.now() - started) / 25_000);
    while (day.length < Math.min(orderCount, (wave + 1) * perWave)) await newOrder(stack);
    await readServer(stack);
    for (const o of day) {
      if (seen.get(o.id)?.status !== 'preparing') continue;
      const at = closeAfter.get(o.id) ?? Date.now() + 2000 + random() * 6000;
      closeAfter.set(o.id, at);
      if (Date.now() < at) continue;
      await stack.desk.post(`/orders/${o.id}/close`, { cartons: o.cartons });
      o.labels = await stack.desk.labels(o.id);
    }
    if (day.length === orderCount && day.every((o) => seen.get(o.id)?.status === 'delivered')) return;
    await sleep(1000);
  }
}

const preparers = ['سامي المالك', 'ليلى المجهزة', 'مروان المجهز'];
const drivers = ['سيد السواق', 'كريم السواق', 'حسن السواق'];

async function newOrder(stack: Stack): Promise<void> {
  const index = day.length + 1;
  const order = await stack.desk.newOrder({
    pharmacy: {
      name: `صيدلية اليوم ${index}`,
      phone: `0100${String(index).padStart(7, '0')}`,
      address: `شارع ${index}، مدينة نصر`,
      lat: 30.05 + random() * 0.05,
      lng: 31.3 + random() * 0.05,
    },
    items: [
      { name: 'بنادول', qty: 1 + Math.floor(random() * 3), unit: 'علبة', price: 12 },
      { name: 'فيتامين سي', qty: 1, unit: 'شريط', price: 8.5 },
    ],
  });
  await stack.desk.post(`/orders/${order.id}/receive`);
  day.push({
    index,
    id: order.id,
    code: order.code,
    cartons: 1 + Math.floor(random() * 2),
    labels: [],
    // The owner picks one order in five.
    preparer: index % 5 === 0 ? (preparers[0] as string) : (preparers[1 + (index % 2)] as string),
    driver: drivers[index % 3] as string,
    receiver: `د. مستلم ${index}`,
  });
}

/** Two cuts of a minute; outside them, one reply in ten lost. */
async function link(proxy: FaultProxy, started: number): Promise<void> {
  for (const at of cutsAt) {
    await idle(Math.max(0, started + at - Date.now()));
    if (finished) return;
    proxy.set({ offline: true, dropShare });
    console.log(`${elapsed(started)}  link cut`);
    await idle(cutMs);
    if (finished) return;
    proxy.set({ dropShare });
    console.log(`${elapsed(started)}  link back`);
  }
}

/** Reloads a phone at random now and then, whatever its user is doing. */
async function reloads(phones: Phone[]): Promise<void> {
  while (!finished) {
    await idle(6000 + random() * 12_000);
    if (!finished) void reload(pick(phones));
  }
}

const elapsed = (started: number) => `${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s`;

async function phoneFor(browser: Browser, stack: Stack, proxy: FaultProxy, name: string, role: Role): Promise<Phone> {
  const page = await newPhone(browser, proxy.url, { serviceWorkers: 'allow', height: 900 });
  await pairPhone(page, stack.desk, role, name);
  // The app's files are kept on the phone before the day begins.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { name, role, page, steps: 0, failures: 0, reloads: 0, why: new Map() };
}

// ---- the day -------------------------------------------------------------------------------------

interface Verdict {
  delivered: number;
  once: number;
  rightPhoto: number;
  doubled: string[];
  wrong: string[];
}

async function verdict(stack: Stack, browser: Browser): Promise<Verdict> {
  await readServer(stack);
  const { pods } = await stack.desk.get<{ pods: { id: number; order_id: number }[] }>('/pods');
  const reader = await (await browser.newContext()).newPage();
  const v: Verdict = { delivered: 0, once: 0, rightPhoto: 0, doubled: [], wrong: [] };
  for (const o of day) {
    const record = seen.get(o.id);
    const events = record?.events.map((e) => e.status) ?? [];
    const mine = pods.filter((p) => p.order_id === o.id);
    const delivered = record?.status === 'delivered';
    if (delivered) v.delivered++;
    const count = (s: string) => events.filter((e) => e === s).length;
    if (delivered && count('delivered') === 1 && count('pod') === 1 && mine.length === 1) v.once++;
    else v.wrong.push(`${o.code}: ${record?.status} ${events.join(',')} photos=${mine.length}`);
    const twice = [...new Set(events)].filter((s) => count(s) > 1);
    if (twice.length > 0) v.doubled.push(`${o.code}: ${twice.join(',')}`);
    if (mine.length === 1 && record?.receiver === o.receiver) {
      const res = await fetch(`${stack.url}/desk/api/pods/${(mine[0] as { id: number }).id}.jpg`, {
        headers: { 'x-desk-key': stack.desk.key },
      });
      const n = await numberIn(reader, Buffer.from(await res.arrayBuffer()));
      if (n === o.index % (1 << bits)) v.rightPhoto++;
      else v.wrong.push(`${o.code}: photo of ${n}, not ${o.index}`);
    } else if (delivered) {
      v.wrong.push(`${o.code}: receiver ${record?.receiver}`);
    }
  }
  await reader.context().close();
  return v;
}

async function main(): Promise<void> {
  const [stack, browser] = await Promise.all([startStack({ requestLog: () => {} }), launchBrowser()]);
  const proxy = await startProxy(stack.url);
  proxy.random = prng(seed + 1);
  try {
    const phones = await Promise.all([
      phoneFor(browser, stack, proxy, preparers[0] as string, 'owner'),
      phoneFor(browser, stack, proxy, preparers[1] as string, 'picker'),
      phoneFor(browser, stack, proxy, preparers[2] as string, 'picker'),
      ...drivers.map((name) => phoneFor(browser, stack, proxy, name, 'driver')),
    ]);
    proxy.set({ dropShare });
    const started = Date.now();
    console.log(`a day of ${orderCount} orders: 1 owner, 2 pickers, 3 drivers; ${dropShare * 100}% replies lost`);
    const deskDone = desk(stack, started);
    const limit = idle(dayLimitMs).then(() => 'limit' as const);
    void link(proxy, started);
    void reloads(phones);
    const workers = phones.map((p) => work(p, proxy.url));
    const ending = await Promise.race([deskDone.then(() => 'done' as const), limit]);
    finished = true;
    await Promise.allSettled(workers);
    const runMs = Date.now() - started;
    const v = await verdict(stack, browser);
    const lost = proxy.requests.filter((r) => r.dropped).length;
    const calls = proxy.requests.filter((r) => !r.name.startsWith('/')).length;

    console.log('');
    console.log(`orders delivered:               ${v.delivered} of ${orderCount}`);
    console.log(`delivered once, one pod, 1 photo: ${v.once}`);
    console.log(`the right photo:                ${v.rightPhoto}`);
    console.log(
      `stage events doubled:           ${v.doubled.length}${v.doubled.length ? `  ${v.doubled.join('; ')}` : ''}`,
    );
    console.log(`phone calls through the proxy:  ${calls}, replies lost: ${lost}, link cuts: ${cutsAt.length} × 60 s`);
    for (const p of phones) {
      console.log(`  ${p.role.padEnd(6)} ${p.name}: ${p.steps} steps, ${p.failures} retried, ${p.reloads} reloads`);
      if (process.argv.includes('--why')) for (const [why, n] of p.why) console.log(`      ${n} × ${why}`);
    }
    for (const w of v.wrong.slice(0, 20)) console.log(`  wrong: ${w}`);
    const broken =
      ending === 'limit'
        ? `the day did not end within ${dayLimitMs / 60_000} min`
        : v.once !== orderCount || v.rightPhoto !== orderCount || v.doubled.length > 0
          ? 'an order is not delivered exactly once with its own photo'
          : undefined;
    const figure: Figure = {
      name: 'a day of the company on a bad link',
      value: runMs / 60_000,
      unit: 'min',
      budget: dayLimitMs / 60_000,
      note: `${v.once}/${orderCount} delivered once`,
      broken,
    };
    process.exitCode = report(figure) ? 0 : 1;
  } finally {
    finished = true;
    await proxy.close();
    await browser.close();
    await stack.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
