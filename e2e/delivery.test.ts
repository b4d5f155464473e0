/*
 * Each test makes a shipped order, opens a driver's page whose traffic passes through a fault
 * proxy, disturbs the network or the camera, and delivers. It then checks the driver's screen and
 * the server's record, and often the proxy's list of calls, which shows what was sent again. One
 * proxy serves all the tests and is reset before each. The desk is asked past the proxy, so it
 * still answers while the phone is cut off.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notice, pageNamed, pairPhone, screenshot, sharedStack } from './harness';
import { type FaultProxy, startProxy } from './proxy';
import {
  deliver,
  deliverButton,
  deliveredNotice,
  deliveredOnce,
  driverBehind,
  driverSeesDelivered,
  invoiceShot,
  notSentYet,
  onOrder,
  orderScreen,
  pendingTitle,
  shippedOrder,
  startDelivery,
} from './proxyDelivery';

// A driver's proof of delivery on the network a driver really has: replies lost after the server
// acted, no network at all, a camera slow to hand the photo back. Every delivery is recorded once.

const env = sharedStack();
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startProxy(env.stack.url);
});
afterAll(() => proxy.close());
// Tests compare the whole list of calls, so calls or faults left from the test before would break
// them.
beforeEach(() => proxy.reset());

describe('a delivery on a bad network', () => {
  it('goes through once when the reply to the stage change is lost after the server applied it', async () => {
    const order = await shippedOrder(env, 'كريم السواق');
    const page = await driverBehind(env, proxy, 'كريم السواق');
    await onOrder(page, order);
    // The fault is set before the delivery starts; awaiting `lost` afterwards makes sure that a
    // reply really was dropped before anything is checked.
    const lost = proxy.dropNextReply('order.status');
    await deliver(page, 'د. منى', await invoiceShot(page, 0.05));
    await lost;
    await driverSeesDelivered(page, 'د. منى');
    await deliveredOnce(env, order.id, 'د. منى');
    // The photo went up once and was not sent again; only the stage change was repeated, its first
    // reply lost and its second received.
    expect(proxy.calls('pod.upload').map((c) => c.dropped)).toEqual([false]);
    expect(proxy.calls('order.status').map((c) => c.dropped)).toEqual([true, false]);
    await page.context().close();
  });

  it('stores one photo when the reply to the upload is lost', async () => {
    const order = await shippedOrder(env, 'كريم السواق');
    const page = await driverBehind(env, proxy, 'كريم السواق');
    await onOrder(page, order);
    const lost = proxy.dropNextReply('pod.upload');
    await deliver(page, 'د. هاني', await invoiceShot(page, 0.05));
    await lost;
    await driverSeesDelivered(page, 'د. هاني');
    await deliveredOnce(env, order.id, 'د. هاني');
    // Here the upload is what was repeated, while just one stage change got its reply through.
    expect(proxy.calls('pod.upload').map((c) => c.dropped)).toEqual([true, false]);
    expect(proxy.calls('order.status').filter((c) => !c.dropped)).toHaveLength(1);
    await page.context().close();
  });

  it('keeps a delivery made offline through closing and reopening the app, and sends it once online', async () => {
    const order = await shippedOrder(env, 'كريم السواق');
    // Service workers are allowed here because the app must later open with no network at all.
    const page = await driverBehind(env, proxy, 'كريم السواق', { serviceWorkers: 'allow' });
    // The app's files are on the phone before the signal goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its service worker was ready may not be controlled by it; after the
    // reload the app is served with the worker in place.
    await page.reload();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    await onOrder(page, order);
    const photo = await invoiceShot(page, 0.05);
    const context = page.context();
    // No signal: the phone knows it, and nothing it sends gets anywhere.
    await context.setOffline(true);
    proxy.set({ offline: true });
    await deliver(page, 'د. سلمى', photo);
    await notice(page, notSentYet).waitFor();
    const card = orderScreen(page).getByTestId('pending-delivery');
    await card.getByText(pendingTitle).waitFor();
    await card.getByText('📦 استلمها: د. سلمى · بصورة الفاتورة').waitFor();
    await screenshot(page, 'delivery-waiting');
    // Only the page closes. The context holds the phone's storage and its service worker, so a new
    // page in it is the same phone opening the app again.
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto(proxy.url);
    // The app comes back on the order that was open, its delivery still waiting; the home counts it.
    await orderScreen(reopened).getByTestId('pending-delivery').getByText(pendingTitle).waitFor();
    await reopened.goBack();
    const waiting = reopened.getByTestId('waiting-deliveries');
    await waiting.getByText('⏳ تسليمات مستنية تتبعت: 1').waitFor();
    await screenshot(reopened, 'delivery-waiting-home');
    // Still offline: the server has not heard of the delivery, and the proxy has no upload on its
    // list.
    expect((await env.stack.desk.order(order.id)).status).toBe('shipped');
    expect(proxy.calls('pod.upload')).toEqual([]);

    // The proxy recovers before the browser goes online, so an attempt set off by the signal's
    // return finds a working way to the server.
    proxy.set({});
    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached' });
    await deliveredOnce(env, order.id, 'د. سلمى');
    expect(proxy.calls('pod.upload')).toHaveLength(1);
    await context.close();
  });

  it('keeps a photo the camera hands back 8 s after the page has its focus again', async () => {
    const order = await shippedOrder(env, 'كريم السواق');
    const page = await driverBehind(env, proxy, 'كريم السواق');
    await onOrder(page, order);
    const photo = await invoiceShot(page, 0.05);
    const camera = await startDelivery(page, 'د. رامي');
    // The camera app takes the screen, then gives it back before its picture.
    await page.evaluate(() => {
      // The file chooser is still open at this point, so the page sees its focus come back without
      // a picture.
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    // Taken right after the focus event, so the checks and the screenshot use up part of the 8 s:
    // if they take 1.5 s, the pause below is 6.5 s.
    const handedBack = Date.now() + 8000;
    const wait = orderScreen(page).getByTestId('photo-wait');
    await wait.getByText('بنستنى الصورة…').waitFor();
    await wait.getByRole('button', { name: 'كمّل من غير صورة' }).waitFor();
    await screenshot(page, 'delivery-photo-wait');
    // The slow camera itself: the picture arrives 8 s after the page regained its focus.
    await new Promise((resolve) => setTimeout(resolve, handedBack - Date.now()));
    // `isVisible` does not wait, so this says that the phone is still waiting at that moment and
    // has not gone on without the photo.
    expect(await wait.isVisible()).toBe(true);
    await camera.setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: photo });
    await notice(page, deliveredNotice).waitFor();
    await driverSeesDelivered(page, 'د. رامي');
    await deliveredOnce(env, order.id, 'د. رامي');
    const record = await fetch(`${env.stack.url}/desk/api/orders/${order.id}/pod.jpg`, {
      headers: { 'x-desk-key': env.stack.desk.key },
    });
    // Read back from the desk's side: a size above 10,000 bytes shows that the picture itself was
    // stored, not just an empty record.
    expect(record.status).toBe(200);
    expect((await record.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    await page.context().close();
  });

  it('keeps a waiting delivery through an unpairing by the desk, says so, and sends it once paired again', async () => {
    // A driver of this test's own, since the unpairing below is by staff member and the other
    // tests share a different one.
    const name = 'سعيد السواق';
    const order = await shippedOrder(env, name);
    const page = await driverBehind(env, proxy, name);
    await onOrder(page, order);
    // Only the proxy fails here; the browser itself is not set offline, unlike in the reopening
    // test.
    proxy.set({ offline: true });
    await deliver(page, 'د. وليد', await invoiceShot(page, 0.05));
    await notice(page, notSentYet).waitFor();

    const { staff } = await env.stack.desk.get<{ staff: { id: number; name: string }[] }>('/staff');
    const member = staff.find((m) => m.name === name);
    await env.stack.desk.post(`/staff/${member?.id}/revoke`);
    // The way is opened only after the pairing was revoked, so the phone's next call to get
    // through meets the refusal and the waiting delivery cannot go out first.
    proxy.set({});
    // Back on the home, its reload finds the phone unpaired.
    await page.goBack();
    const pairing = page.getByTestId('pair-screen');
    await pairing.waitFor();
    await pairing
      .getByText('⏳ تسليم واحد محفوظ على الموبايل ولسه متبعتش — هيتبعت لما تربط الموبايل تاني بنفس الشركة')
      .waitFor();
    await screenshot(page, 'delivery-waiting-unpaired');
    // The network works again, yet the order has not moved: an unpaired phone keeps the delivery
    // to itself.
    expect((await env.stack.desk.order(order.id)).status).toBe('shipped');

    // Paired as the same driver with the same company, which is what the message on the pairing
    // screen asks for.
    await pairPhone(page, env.stack.desk, 'driver', name);
    await page.getByTestId('waiting-deliveries').waitFor({ state: 'detached' });
    await deliveredOnce(env, order.id, 'د. وليد');
    await page.context().close();
  });

  it('a double tap on the deliver button opens its dialog and keeps it open', async () => {
    const order = await shippedOrder(env, 'كريم السواق');
    const page = await driverBehind(env, proxy, 'كريم السواق');
    await onOrder(page, order);
    // The second tap falls while the dialog is opening and must not dismiss it; filling in the
    // name below works only if it is still there.
    await orderScreen(page).getByRole('button', { name: deliverButton }).dblclick();
    const ask = page.getByRole('dialog');
    await ask.getByPlaceholder('مثال: د. أحمد').fill('د. عادل');
    // Waiting starts before the tap that opens the chooser, or the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await ask.getByRole('button', { name: 'تمام' }).click();
    await (await chooser).setFiles({
      name: 'invoice.jpg',
      mimeType: 'image/jpeg',
      buffer: await invoiceShot(page, 0.05),
    });
    await notice(page, deliveredNotice).waitFor();
    await driverSeesDelivered(page, 'د. عادل');
    await deliveredOnce(env, order.id, 'د. عادل');
    await page.context().close();
  });
});
