// Screenshots of the desk on a seeded temporary server: npx tsx scripts/desk-shot.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, screenshotDir as out, root } from '../e2e/harness';
import { startServer } from '../server/app';

mkdirSync(out, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-desk-'));
const server = await startServer({ port: 0, dataDir, seed: true, appDir: join(root, 'dist') });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${server.url}/desk`);
  await page.screenshot({ path: join(out, 'desk-login.png') });
  await page.fill('#key', server.deskKey);
  await page.click('#login-form button');
  await page.waitForSelector('.order');
  await page.screenshot({ path: join(out, 'desk-orders.png'), fullPage: true });
  await page.click('[data-tab=staff]');
  await page.fill('#pair-name', 'سعيد السوّاق');
  await page.selectOption('#pair-role', 'driver');
  await page.click('#pair-form button');
  await page.waitForSelector('#pair-result img[src^="blob:"]');
  await page.screenshot({ path: join(out, 'desk-pair.png'), fullPage: true });
  await page.click('[data-tab=orders]');
  await page.click('.stage-ready .order button:text("ملصقات الكراتين")');
  await page.waitForSelector('#sheet img[src^="blob:"]');
  await page.screenshot({ path: join(out, 'desk-labels.png') });
  await page.click('#sheet-close');
  await page.click('.stage-received .order button:text("تقفيل")');
  await page.screenshot({ path: join(out, 'desk-close.png') });
  await page.click('#sheet-close');
  await page.click('[data-tab=new]');
  await page.screenshot({ path: join(out, 'desk-new.png'), fullPage: true });
  // Walk one order along: a new one arrives, is received and closed.
  await page.fill('#new-items tr input[placeholder="اسم الصنف"]', 'كونجستال ٢٠ قرص');
  await page.dispatchEvent('#new-items tr input[placeholder="اسم الصنف"]', 'change');
  await page.fill('#new-items tr input[type=number]', '4');
  await page.click('#new-order button[type=submit]');
  await page.waitForSelector('.toast');
  await page.click('[data-tab=orders]');
  const sent = await page.locator('.stage-sent .order').count();
  await page.locator('.stage-sent .order button:text("استلام")').first().click();
  await page.waitForFunction((n) => document.querySelectorAll('.stage-sent .order').length === n - 1, sent);
  await page.locator('.stage-received .order button:text("تقفيل")').first().click();
  await page.fill('#sheet input[type=number][max="99"]', '3');
  await page.click('#sheet button[type=submit]');
  await page.waitForFunction(() => !document.querySelector('#sheet')?.hasAttribute('open'));
  await page.screenshot({ path: join(out, 'desk-after.png'), fullPage: true });
  await page.click('[data-tab=notices]');
  await page.screenshot({ path: join(out, 'desk-notices.png'), fullPage: true });
  console.log(problems.length ? `page problems:\n${problems.join('\n')}` : 'no page errors');
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
