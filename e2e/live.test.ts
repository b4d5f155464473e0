import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testServer } from '../server/testing/testkit';
import { Desk, DeskError, newPhone, notice, pageNamed, pairPhone, root, sharedStack } from './harness';

// A phone on its home keeps a call waiting on the server: a desk order reaches it at once, not at
// the next 30-second reload; and the list it keeps up to date from the changes alone is the list a
// fresh phone loads whole.

const env = sharedStack();

const home = (page: Page) => pageNamed(page, 'BusinessHome');
/** Every row of the home as its texts, headings included (a tall phone: every row is on screen). */
const rows = (page: Page) =>
  home(page)
    .locator('h2, [data-testid="order-row"]')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

const item = { name: 'بانادول', qty: 2, unit: 'علبة', barcode: '6221001001016', price: 12 };

async function companyDesk(name: string): Promise<Desk> {
  const made = await env.stack.desk.post<{ company: { id: number } }>('/companies', { name });
  return env.stack.desk.forCompany(made.company.id);
}

/** A phone of the company on its home, counting how it asked for the orders. */
async function phoneOf(desk: Desk, height = 844) {
  const page = await newPhone(env.browser, desk.url, { clock: true, height });
  const calls = { waits: 0, orders: 0, named: 0, changes: 0, waiting: 0, mostWaiting: 0 };
  const waitEnded = (r: { url(): string }) => {
    if (r.url().endsWith('/api/m/orders.wait')) calls.waiting--;
  };
  page.on('requestfinished', waitEnded);
  page.on('requestfailed', waitEnded);
  page.on('request', (r) => {
    if (r.url().endsWith('/api/m/orders.wait')) {
      calls.waits++;
      calls.mostWaiting = Math.max(calls.mostWaiting, ++calls.waiting);
    }
    if (r.url().endsWith('/api/m/orders')) calls.orders++;
    if (r.url().endsWith('/api/m/orders') && r.postData()?.includes('"list"')) calls.named++;
  });
  page.on('response', async (r) => {
    if (!r.url().endsWith('/api/m/orders')) return;
    const body = await r.text().catch(() => '');
    if (body.includes('"changed":[')) calls.changes++;
  });
  // Before the home exists, on the page's own clock.
  const beforeHome = await page.evaluate(() => Date.now());
  await pairPhone(page, desk, 'owner', 'صاحب الشركة');
  return { page, calls, beforeHome };
}

describe('a change sent at once', () => {
  it('shows a desk order on a waiting phone though its 30-second reload cannot have come', async () => {
    const desk = await companyDesk('شركة النور للأدوية');
    await desk.newOrder({ pharmacy: { name: 'صيدلية قديمة' }, items: [item] });
    const { page, calls, beforeHome } = await phoneOf(desk);
    await home(page).getByTestId('order-row').first().waitFor();
    await expect.poll(() => calls.waits).toBeGreaterThan(0);
    const loads = calls.orders;
    await desk.newOrder({ pharmacy: { name: 'صيدلية الفجر' }, items: [item] });
    await notice(page, 'صيدلية الفجر').waitFor({ timeout: 15_000 });
    const shown = await page.evaluate(() => Date.now());
    // The home's 30-second timer starts with the home: its first tick cannot have come yet.
    expect(shown).toBeLessThan(beforeHome + 30_000);
    // One reload brought it, the one the waiting call's answer started.
    expect(calls.orders).toBe(loads + 1);
    expect(await notice(page).first().textContent()).toMatch(/^📥 طلبية جديدة \d{6} من صيدلية الفجر$/);
    expect(calls.named).toBeGreaterThan(0);
    await page.context().close();
  });

  it('after a run of random desk changes, the list kept from the changes is the list loaded whole', async () => {
    const desk = await companyDesk('شركة الأمل للتوزيع');
    const made: number[] = [];
    for (let i = 0; i < 4; i++)
      made.push((await desk.newOrder({ pharmacy: { name: `صيدلية ${i}` }, items: [item] })).id);
    const { page, calls } = await phoneOf(desk, 2400);
    await home(page).getByTestId('order-row').first().waitFor();

    let seed = 2027;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const steps: Array<(id: number) => Promise<unknown>> = [
      async () => made.push((await desk.newOrder({ pharmacy: { name: `صيدلية ${made.length}` }, items: [item] })).id),
      (id) => desk.post(`/orders/${id}/receive`),
      (id) => desk.post(`/orders/${id}/close`, { cartons: 1 + random(3) }),
      (id) => desk.post(`/orders/${id}/cancel`),
    ];
    for (let step = 0; step < 24; step++) {
      const id = made[random(made.length)] as number;
      // A move the order's stage does not allow is refused by the desk, as it would be for a person.
      await (steps[random(steps.length)] as (id: number) => Promise<unknown>)(id).catch((e: unknown) => {
        if (!(e instanceof DeskError)) throw e;
      });
      if (step % 6 === 5) await new Promise((r) => setTimeout(r, 400));
    }

    const fresh = await newPhone(env.browser, env.stack.url, { height: 2400 });
    await pairPhone(fresh, desk, 'owner', 'صاحب الشركة');
    await home(fresh).getByTestId('order-row').first().waitFor();
    await expect.poll(() => rows(fresh)).toHaveLength((await rows(fresh)).length);
    const whole = await rows(fresh);
    expect(whole.length).toBeGreaterThan(made.length / 2);
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(whole);
    // The phone followed through answers of changes, not whole lists.
    expect(calls.changes).toBeGreaterThan(0);
    await page.context().close();
    await fresh.context().close();
  });

  it('wakes a phone on one instance for a desk order made through either', async () => {
    // Two instances on one database, told of each other's changes as in production (PostgreSQL
    // when the run has one, else one process's SQLite); the phone's app comes from the first.
    const appDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-app-'));
    cpSync(join(root, 'dist'), appDir, { recursive: true });
    const a = await testServer({ appDir, now: Date.now });
    const b = await a.twin({ appDir, now: Date.now });
    try {
      const { page, calls } = await phoneOf(new Desk(a.url, a.deskKey));
      await expect.poll(() => calls.waits).toBeGreaterThan(0);
      for (const [through, name] of [
        [b, 'صيدلية الشروق'],
        [a, 'صيدلية الهدى'],
      ] as const) {
        const [loads, waits] = [calls.orders, calls.waits];
        await through.newOrder({ pharmacy: { name }, items: [item] });
        await notice(page, name).waitFor({ timeout: 15_000 });
        // Brought by the reload the waiting call's answer started, not by the 30-second one.
        expect(calls.orders).toBe(loads + 1);
        // And waiting again, on the new list, before the next order.
        await expect.poll(() => calls.waits).toBeGreaterThan(waits);
      }
      // One phone, one call waiting at a time.
      expect(calls.mostWaiting).toBe(1);
      await page.context().close();
    } finally {
      await b.close();
      await a.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
