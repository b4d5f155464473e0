import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { openDesk, screenshot, sharedStack } from './harness';

// The operator gives one company's office a key of its own; the desk opened with it shows that
// company alone, whatever company the browser tab last showed, and stops at once when revoked.

const env = sharedStack();

describe('an office key on the desk page', () => {
  it("is made by the operator, opens its own company's desk only, and is shut out once revoked", async () => {
    const operatorDesk = env.stack.desk;
    const { companies } = await operatorDesk.get<{ companies: { id: number; name: string }[] }>('/companies');
    const ours = companies[0] as { id: number; name: string };
    const { company: theirs } = await operatorDesk.post<{ company: { id: number; name: string } }>('/companies', {
      name: 'شركة الدلتا للأدوية',
    });
    await operatorDesk.forCompany(theirs.id).newOrder({
      pharmacy: { name: 'صيدلية الدلتا السرية', address: 'طنطا' },
      items: [{ name: 'بانادول', qty: 1 }],
    });
    const oursOrder = await operatorDesk.newOrder({
      pharmacy: { name: 'صيدلية المعادي الكبيرة', address: 'المعادي' },
      items: [{ name: 'كونجستال', qty: 2 }],
    });

    // The operator's desk, on our company: the key is made from its tab and shown once.
    const operator = await openDesk(env, ours.id);
    operator.on('dialog', (d) => void d.accept());
    await operator.getByRole('button', { name: 'مفاتيح المكاتب' }).click();
    await operator.getByLabel('اسم المكتب').fill('مكتب المعادي');
    await operator.getByRole('button', { name: 'اعمل مفتاح' }).click();
    const key = (await operator.locator('#office-key-text').textContent()) ?? '';
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const row = operator.locator('#office-keys tr').filter({ hasText: 'مكتب المعادي' });
    await row.waitFor();
    expect(await row.textContent()).toContain('لسه ما اتستخدمش');
    expect(await row.textContent()).not.toContain(key);
    expect(await axeFindings(operator)).toEqual([]);
    await screenshot(operator, 'desk-office-keys');

    // The office's desk, in a tab that last showed the other company: it shows ours alone.
    const office = await openDesk(env, theirs.id, key);
    const select = office.locator('#company');
    await office.locator('#orders article').filter({ hasText: oursOrder.code }).waitFor();
    expect(await select.locator('option').allTextContents()).toEqual([ours.name]);
    expect(await select.isDisabled()).toBe(true);
    expect(await office.locator('#orders').textContent()).not.toContain('صيدلية الدلتا السرية');
    expect(await office.getByRole('button', { name: 'مفاتيح المكاتب' }).count()).toBe(0);
    // Its own office's work: a pairing code for a new driver.
    await office.getByRole('button', { name: 'اربط موبايل' }).click();
    await office.getByLabel('اسم الموظف').fill('مجهّز المعادي');
    await office.getByRole('button', { name: 'اعمل كود' }).click();
    await office.locator('#pair-result .big').waitFor();
    await office.locator('#staff tr').filter({ hasText: 'مجهّز المعادي' }).waitFor();
    expect(await axeFindings(office)).toEqual([]);
    await screenshot(office, 'desk-office-key-signed-in');

    // The operator sees it used, then revokes it: the office's next call signs it out.
    await operator.getByRole('button', { name: 'مفاتيح المكاتب' }).click();
    await row.filter({ hasNotText: 'لسه ما اتستخدمش' }).waitFor();
    await row.getByRole('button', { name: 'ألغي مفتاح مكتب المعادي' }).click();
    await operator.locator('#office-keys').getByText('مفيش مفاتيح للشركة دي لسه').waitFor();
    await office.getByRole('button', { name: 'تحديث' }).click();
    await office.locator('#login-error').waitFor({ state: 'visible' });
    expect(await office.locator('#main').isHidden()).toBe(true);

    await operator.context().close();
    await office.context().close();
  });
});
