import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notice, openOrder, pageNamed, screenshot, sharedStack } from './harness';
import { type FaultProxy, startProxy } from './proxy';
import {
  deliver,
  deliverButton,
  deliveredOnce,
  driverBehind,
  driverSeesDelivered,
  invoiceShot,
  onOrder,
  orderScreen,
  shippedOrder,
  weakSignal,
} from './proxyDelivery';

// The photo of a signed invoice on a weak uplink takes longer than a driver is asked to wait: the
// delivery goes on in the background, with its progress shown, and reaches the server once.

const env = sharedStack();
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startProxy(env.stack.url);
});
afterAll(() => proxy.close());

describe('a delivery on a weak uplink', () => {
  it('at 100 kbit/s up and 300 ms round trip goes through in the background, with its progress shown', async () => {
    const order = await shippedOrder(env, 'كريم السواق');
    const page = await driverBehind(env, proxy, 'كريم السواق');
    await onOrder(page, order);
    // About 330 KB once the app has encoded it: some 35 s on this link.
    const photo = await invoiceShot(page, 0.45);
    proxy.set({ upKbps: 100, rttMs: 300 });
    // The phone's own radio: a loopback socket would swallow the whole photo at once and report it
    // sent, where a phone's small send buffer drains at the link's rate.
    const radio = await page.context().newCDPSession(page);
    await radio.send('Network.enable');
    await radio.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 12_500,
    });

    await deliver(page, 'د. نادية', photo);
    const screen = orderScreen(page);
    const bar = screen.getByRole('progressbar', { name: 'رفع صورة الفاتورة' });
    const sent = async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0);
    await expect.poll(sent).toBeGreaterThan(0);
    await expect.poll(sent).toBeGreaterThan(30);
    const bytes = screen.getByTestId('upload-bytes');
    expect(await bytes.textContent()).toMatch(/^بنرفع صورة الفاتورة: \d+ ك\.ب من \d+ ك\.ب$/);
    const total = Number((await bytes.textContent())?.match(/من (\d+)/)?.[1]);
    expect(total).toBeGreaterThan(400);
    // The screen stays usable while the photo goes up.
    expect(await screen.getByRole('button', { name: 'اتصال' }).isEnabled()).toBe(true);
    await screen.getByTestId('pending-delivery').scrollIntoViewIfNeeded();
    await screenshot(page, 'delivery-upload-progress');

    // What the driver waits on keeps its 25 s: then the screen lets go, and the photo keeps going
    // up; the screen says the signal is weak, not that there is none.
    await notice(page, weakSignal).waitFor({ timeout: 40_000 });
    expect(await notice(page, 'مفيش اتصال بالإنترنت').count()).toBe(0);
    expect(await sent()).toBeLessThan(100);
    expect(await screen.getByRole('button', { name: deliverButton }).count()).toBe(0);

    // Leaving the screen does not stop the send; the home shows it waiting.
    await page.goBack();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    const waiting = page.getByTestId('waiting-deliveries');
    await waiting.getByText('⏳ تسليمات مستنية تتبعت: 1').waitFor();
    await screenshot(page, 'delivery-upload-home');
    await waiting.waitFor({ state: 'detached', timeout: 120_000 });

    await openOrder(page, order.code);
    await driverSeesDelivered(page, 'د. نادية');
    await deliveredOnce(env, order.id, 'د. نادية');
    // One attempt carried the photo the whole way: none piled up beside it.
    expect(proxy.calls('pod.upload')).toHaveLength(1);
    expect(proxy.calls('pod.upload')[0]?.bytes).toBeGreaterThan(400_000);
    await page.context().close();
  });
});
