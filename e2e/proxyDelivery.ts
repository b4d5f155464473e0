// What the delivery tests share: an order on its way to a pharmacy, a driver's phone behind the bad
// link, the delivery as the driver records it, and the server's record of it on the desk.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type DeskOrder, newPhone, openOrder, type PhoneOptions, pageNamed, pairPhone, type TestEnv } from './harness';
import type { FaultProxy } from './proxy';

export const deliverButton = 'تم التسليم (اسم المستلم + صورة الفاتورة الممضية)';
export const deliveredNotice = '📦 اتسجّل التسليم — الصيدلية والشركة وصلهم إشعار';
export const notSentYet = 'مفيش اتصال بالإنترنت — التسليم محفوظ على الموبايل وهيتبعت لوحده أول ما النت يسمح';
export const pendingTitle = '⏳ التسليم مستني يتبعت';
export const weakSignal = 'الإشارة ضعيفة — التسليم لسه بيتبعت وهيكمل لوحده';

const tokens = new WeakMap<TestEnv, Map<string, Promise<string>>>();

/** A phone call straight to the server, as another staff member's phone would make it. */
async function call(env: TestEnv, method: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.stack.url}/api/m/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A token of this driver's, from a second phone of theirs paired once per stack. */
function driverToken(env: TestEnv, name: string): Promise<string> {
  const mine = tokens.get(env) ?? new Map<string, Promise<string>>();
  tokens.set(env, mine);
  let token = mine.get(name);
  if (!token) {
    token = (async () => {
      const code = await env.stack.desk.pairingCode(name, 'driver');
      const reply = await call(env, 'pair/claim', { code: code.code, app: 'business', device: 'test' });
      if (typeof reply.token !== 'string') throw new Error(`claim failed: ${JSON.stringify(reply)}`);
      return reply.token;
    })();
    mine.set(name, token);
  }
  return token;
}

let made = 0;

/** An order a pharmacy sent, closed with one carton and shipped by this driver: waiting for its delivery. */
export async function shippedOrder(env: TestEnv, driver: string): Promise<DeskOrder> {
  made++;
  const desk = env.stack.desk;
  const order = await desk.newOrder({
    pharmacy: { name: `صيدلية الشفا ${made}`, phone: '0100', address: 'شارع الهرم', lat: 30.01, lng: 31.2 },
    items: [{ name: 'بنادول', qty: 2, unit: 'علبة', price: 12 }],
  });
  await desk.post(`/orders/${order.id}/receive`);
  await desk.post(`/orders/${order.id}/close`, { cartons: 1 });
  const shipped = await call(env, 'order.status', {
    oid: order.id,
    status: 'shipped',
    token: await driverToken(env, driver),
  });
  if (shipped.ok !== true) throw new Error(`not shipped: ${JSON.stringify(shipped)}`);
  return desk.order(order.id);
}

/** A driver's phone that reaches the server only through the link, paired and on its home. */
export async function driverBehind(
  env: TestEnv,
  proxy: FaultProxy,
  name: string,
  options: PhoneOptions = {},
): Promise<Page> {
  const page = await newPhone(env.browser, proxy.url, options);
  const errors: string[] = [];
  pageErrors.set(page.context(), errors);
  page.context().on('weberror', (e) => errors.push(e.error().message));
  await pairPhone(page, env.stack.desk, 'driver', name);
  return page;
}

const pageErrors = new WeakMap<object, string[]>();

export const orderScreen = (page: Page) => pageNamed(page, 'OrderPage');

/** A JPEG as a phone's camera would hand it over: paper with a band of fine detail, whose size grows with the band. */
export function invoiceShot(page: Page, band: number): Promise<Buffer> {
  return page
    .evaluate((band) => {
      const w = 1600;
      const h = 1200;
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#f4efe1';
      g.fillRect(0, 0, w, h);
      const rows = Math.max(1, Math.round(h * band));
      const detail = g.createImageData(w, rows);
      let seed = 7;
      for (let i = 0; i < detail.data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        detail.data[i] = i % 4 === 3 ? 255 : seed & 255;
      }
      g.putImageData(detail, 0, h - rows);
      g.fillStyle = '#123';
      g.font = '80px sans-serif';
      g.fillText('INVOICE ✓', 200, 300);
      return c.toDataURL('image/jpeg', 0.95).split(',')[1] as string;
    }, band)
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** Taps the deliver button and names the receiver; resolves with the camera's file chooser. */
export async function startDelivery(page: Page, receiver: string) {
  const screen = orderScreen(page);
  await screen.getByRole('button', { name: deliverButton }).click();
  const ask = page.getByRole('dialog');
  await ask.getByPlaceholder('مثال: د. أحمد').fill(receiver);
  const chooser = page.waitForEvent('filechooser');
  await ask.getByRole('button', { name: 'تمام' }).click();
  return chooser;
}

/** The whole delivery as the driver records it: the name, then the photo of the signed invoice. */
export async function deliver(page: Page, receiver: string, photo: Buffer): Promise<void> {
  const camera = await startDelivery(page, receiver);
  await camera.setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/** Opens the order on the driver's phone. */
export async function onOrder(page: Page, order: DeskOrder): Promise<void> {
  await openOrder(page, order.code);
  await orderScreen(page).getByRole('button', { name: deliverButton }).waitFor();
}

/** The server's record of the delivery, as the company's desk sees it. */
export async function deskRecord(env: TestEnv, id: number) {
  const order = (
    await env.stack.desk.get<{ orders: (DeskOrder & { events: { status: string }[] })[] }>('/orders')
  ).orders.find((o) => o.id === id);
  const pods = (await env.stack.desk.get<{ pods: { order_id: number; bytes: number }[] }>('/pods')).pods.filter(
    (p) => p.order_id === id,
  );
  const events = order?.events.map((e) => e.status) ?? [];
  return {
    status: order?.status,
    receiver: order?.receiver,
    photos: pods.length,
    photoBytes: pods[0]?.bytes ?? 0,
    podEvents: events.filter((e) => e === 'pod').length,
    deliveredEvents: events.filter((e) => e === 'delivered').length,
  };
}

/** Exactly one photo, one "pod" and one "delivered" event, to this receiver. */
export async function deliveredOnce(env: TestEnv, id: number, receiver: string): Promise<void> {
  await expect.poll(async () => (await deskRecord(env, id)).status).toBe('delivered');
  expect(await deskRecord(env, id)).toMatchObject({
    status: 'delivered',
    receiver,
    photos: 1,
    podEvents: 1,
    deliveredEvents: 1,
  });
}

/** What the driver sees once the delivery has gone through: delivered, the receiver's line, nothing waiting. */
export async function driverSeesDelivered(page: Page, receiver: string): Promise<void> {
  const screen = orderScreen(page);
  await screen.getByTestId('pending-delivery').waitFor({ state: 'detached', timeout: 120_000 });
  await screen.getByText(`📦 استلمها: ${receiver}`, { exact: false }).waitFor();
  await expect
    .poll(() => screen.locator('[data-testid="timeline-row"][data-current="true"]').getAttribute('data-stage'))
    .toBe('delivered');
  expect(await screen.getByRole('button', { name: deliverButton }).count()).toBe(0);
  expect(pageErrors.get(page.context()) ?? []).toEqual([]);
}
