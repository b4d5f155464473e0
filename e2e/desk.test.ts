import { describe, expect, it } from 'vitest';
import { invoicePhoto, openDesk, sharedStack } from './harness';

const env = sharedStack();

/** A phone's call of the server, without a browser: the order's road up to the desk's view of it. */
async function phoneCall(method: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${env.stack.url}/api/m/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`${method} answered ${JSON.stringify(reply)}`);
  return reply;
}

describe('the desk page', () => {
  it('shows the delivery photo of an order of the company it is switched to', async () => {
    const { company } = await env.stack.desk.post<{ company: { id: number } }>('/companies', { name: 'مخازن الصعيد' });
    const desk = env.stack.desk.forCompany(company.id);
    const order = await desk.newOrder({ pharmacy: { name: 'صيدلية أسيوط' }, items: [{ name: 'بانادول', qty: 1 }] });
    await desk.post(`/orders/${order.id}/receive`);
    await desk.post(`/orders/${order.id}/close`, { cartons: 1 });

    const deskPage = await openDesk(env, company.id);
    const photo = await invoicePhoto(deskPage, 320, 240);

    const { code } = await desk.pairingCode('سواق الصعيد', 'driver');
    const { token } = await phoneCall('pair/claim', { code, app: 'business', device: 'test' });
    await phoneCall('order.status', { oid: order.id, status: 'shipped', token });
    await phoneCall('pod.upload', { oid: order.id, image: photo, token });
    await phoneCall('order.status', { oid: order.id, status: 'delivered', receiver: 'د. منير', token });

    await deskPage.reload();
    const card = deskPage.locator('article').filter({ hasText: `طلبية ${order.code}` });
    await card.getByText('استلم: د. منير · السوّاق: سواق الصعيد').waitFor();
    await card.getByRole('button', { name: 'صورة التسليم' }).click();
    const shown = deskPage.getByRole('img', { name: 'صورة الفاتورة الممضية' });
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
    const sent = (await env.stack.desk.orders()).filter((o) => o.ph_name === pharmacy);
    expect(sent).toHaveLength(1);
    await deskPage.context().close();
  });
});
