import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeFindings, fixedColours } from './axe';
import {
  cameraState,
  externalRequests,
  newPhone,
  pageNamed,
  pairPhone,
  root,
  screenshot,
  sharedStack,
  showToCamera,
} from './harness';

const env = sharedStack();

describe('pairing a phone', () => {
  it('opens a fresh phone on the pairing screen, right to left, in Cairo', async () => {
    const page = await newPhone(env.browser, env.stack.url);
    await expect.poll(() => pageNamed(page, 'PairScreen').isVisible()).toBe(true);
    await page.getByText('ربط بالكمبيوتر').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    const title = page.getByRole('heading', { name: 'Tavo Business' });
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Cairo/);
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(212, 175, 55)');
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Cairo', 'ربط'))).toBe(true);
    await screenshot(page, 'pair-phone');
    expect(await axeFindings(page, fixedColours)).toEqual([]);
    expect(externalRequests(page)).toEqual([]);
    await page.context().close();
  });

  it('pairs from the desk QR shown to the camera, then back and reload stay on the home', async () => {
    const page = await newPhone(env.browser, env.stack.url);
    const code = await env.stack.desk.pairingCode('سامي السواق', 'driver');
    await page.getByRole('button', { name: 'صوّر الكود' }).click();
    await pageNamed(page, 'ScanPage').waitFor({ state: 'visible' });
    await page.getByText('صوّر كود الربط من الكمبيوتر').waitFor();
    await expect.poll(async () => (await cameraState(page)).live).toBe(1);
    // Something that is no code: the preview shows it and the page keeps scanning.
    await showToCamera(page, readFileSync(join(root, 'assets', 'logo.png')));
    await screenshot(page, 'scan-page');
    expect(await pageNamed(page, 'ScanPage').isVisible()).toBe(true);
    await showToCamera(page, await env.stack.desk.png('qr', code.qr));

    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible', timeout: 30_000 });
    // The scan page let go of the camera when it closed.
    await expect.poll(async () => (await cameraState(page)).live).toBe(0);
    await expect.poll(() => pageNamed(page, 'PairScreen').count()).toBe(0);

    // Back from the home leaves the app (here: to the blank tab it was opened from).
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');

    await page.goForward();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    await page.reload();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    expect(await pageNamed(page, 'PairScreen').count()).toBe(0);
    expect(externalRequests(page)).toEqual([]);
    await page.context().close();
  });

  it('pairs with a code typed in lower case', async () => {
    const page = await newPhone(env.browser, env.stack.url);
    const code = await env.stack.desk.pairingCode('منى', 'picker');
    await page.getByPlaceholder('أو اكتب الكود').fill(`  ${code.code.toLowerCase()} `);
    await page.getByRole('button', { name: 'ربط', exact: true }).click();
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('shows the server’s message for a wrong code and keeps the text', async () => {
    const page = await newPhone(env.browser, env.stack.url);
    const input = page.getByPlaceholder('أو اكتب الكود');
    await input.fill('ZZZZZZ');
    await page.getByRole('button', { name: 'ربط', exact: true }).click();
    const notice = page.getByTestId('notice');
    await notice.getByText('كود الربط غلط أو انتهى — جهّز كود جديد من الكمبيوتر').waitFor();
    expect(await notice.getAttribute('data-error')).toBe('true');
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await input.inputValue()).toBe('ZZZZZZ');
    expect(await page.getByRole('button', { name: 'ربط', exact: true }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('shows the pairing screen at desktop width', async () => {
    const page = await newPhone(env.browser, env.stack.url, { width: 1280, height: 800 });
    await page.getByText('ربط بالكمبيوتر').waitFor();
    await screenshot(page, 'pair-wide');
    await page.context().close();
  });

  it('pairs the harness way', async () => {
    const page = await newPhone(env.browser, env.stack.url);
    await pairPhone(page, env.stack.desk, 'owner');
    expect(await pageNamed(page, 'BusinessHome').isVisible()).toBe(true);
    await page.context().close();
  });
});
