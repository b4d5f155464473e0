/*
 * Checks the shell around the app's screens: the width of the page column, the way back through
 * stacked pages, when the camera is held, and what installing and offline use need. Most tests
 * open a fresh, unpaired phone on the shared server and close its context at the end. The camera
 * is the harness's canvas stream, whose count of live streams shows whether the app has let go of
 * it. The manifest and the worker script are fetched without a browser, and the last test then
 * runs that worker in a real page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cameraState, externalRequests, newPhone, pageNamed, pairPhone, screenshot, sharedStack } from './harness';

/**
 * The server hands out a copy of `dist/`, so these tests see the last build and not the current
 * sources; with no build there, starting the stack throws.
 */
const env = sharedStack();

function columnBox(page: Page) {
  // Copies two plain numbers out of the page and leaves them unrounded, since a centred column can
  // start on half a pixel.
  return page.getByTestId('page-column').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: r.width };
  });
}

describe('the app frame', () => {
  // The break lies between 760 and 761. Up to 760 the column fills the window; above it the column
  // is 720 wide and centred, so the left edge is (761 − 720) / 2 = 20.5 or (1280 − 720) / 2 = 280.
  it.each([
    { width: 760, column: 760, left: 0 },
    { width: 761, column: 720, left: 20.5 },
    { width: 1280, column: 720, left: 280 },
  ])('at $width wide shows pages $column wide', async ({ width, column, left }) => {
    const page = await newPhone(env.browser, env.stack.url, { width });
    await page.getByText('ربط بالكمبيوتر').waitFor();
    expect(await columnBox(page)).toEqual({ left, width: column });
    await page.context().close();
  });

  it('follows a resize across the break', async () => {
    const page = await newPhone(env.browser, env.stack.url, { width: 1000 });
    await page.getByText('ربط بالكمبيوتر').waitFor();
    expect((await columnBox(page)).width).toBe(720);
    await page.setViewportSize({ width: 700, height: 844 });
    // Polled, because the app may lay itself out again a moment after the window has changed.
    await expect.poll(async () => (await columnBox(page)).width).toBe(700);
    await page.context().close();
  });

  it('closes the scan page on browser back with no result and lets go of the camera', async () => {
    const page = await newPhone(env.browser, env.stack.url);
    await page.getByRole('button', { name: 'صوّر الكود' }).click();
    await pageNamed(page, 'ScanPage').waitFor({ state: 'visible' });
    // `live` goes up when a stream is handed out and down when its track is stopped. It is polled
    // because the camera opens asynchronously after the page shows.
    await expect.poll(async () => (await cameraState(page)).live).toBe(1);
    // The pairing screen stays mounted under the scan page, only hidden.
    expect(await pageNamed(page, 'PairScreen').count()).toBe(1);
    expect(await pageNamed(page, 'PairScreen').isVisible()).toBe(false);

    // The app going to the background lets go of the camera; coming back takes it again.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Puts an own property over the browser's read-only `hidden`. It must be configurable, or
        // the second call, which turns it back to false, would throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        // Redefining the property tells nobody; the app can react only to the event.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(async () => (await cameraState(page)).live).toBe(0);
    await setHidden(false);
    // Exactly one again: a stream left open from before the app went to the background would make
    // it two.
    await expect.poll(async () => (await cameraState(page)).live).toBe(1);

    await page.goBack();
    await pageNamed(page, 'PairScreen').waitFor({ state: 'visible' });
    // The scan page is removed from the document, not merely hidden as the pairing screen was
    // beneath it.
    expect(await pageNamed(page, 'ScanPage').count()).toBe(0);
    await expect.poll(async () => (await cameraState(page)).live).toBe(0);
    expect(await page.getByPlaceholder('أو اكتب الكود').inputValue()).toBe('');
    expect(await page.getByTestId('notice').count()).toBe(0);

    // The top bar's back button does the same, and the next back leaves the app.
    await page.getByRole('button', { name: 'صوّر الكود' }).click();
    await pageNamed(page, 'ScanPage').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'رجوع' }).click();
    await pageNamed(page, 'PairScreen').waitFor({ state: 'visible' });
    await page.goBack();
    // A new tab starts on `about:blank` before the app is opened. Getting there in one step proves
    // that the top bar's button left no extra history entry behind.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('shows a black body with the error icon when the camera is refused', async () => {
    // In this mode the fake camera throws `NotAllowedError`, as a browser does when the user
    // refuses permission.
    const page = await newPhone(env.browser, env.stack.url, { camera: 'deny' });
    await page.getByRole('button', { name: 'صوّر الكود' }).click();
    await page.getByTestId('camera-error').waitFor({ state: 'visible' });
    const body = page.getByTestId('scan-body');
    expect(await body.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await screenshot(page, 'scan-page-denied');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await pageNamed(page, 'PairScreen').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('is installable: an Arabic manifest with our icons, and an app-shell cache that holds the barcode reader', async () => {
    const manifest = (await (await fetch(`${env.stack.url}/manifest.webmanifest`)).json()) as {
      name: string;
      lang: string;
      dir: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tavo Business', lang: 'ar', dir: 'rtl', theme_color: '#0B1220' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const response = await fetch(`${env.stack.url}/${icon.src}`);
      // The icon's path stands on both sides only so that a failure names the icon concerned.
      expect([icon.src, response.status, response.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    const worker = await (await fetch(`${env.stack.url}/sw.js`)).text();
    // The part between the name and the extension can change from build to build, so the pattern
    // accepts any word characters and hyphens there.
    expect(worker).toMatch(/zxing_reader-[\w-]+\.wasm/);
    expect(worker).toMatch(/index\.html/);
  });

  it('lets its service worker keep the app shell, never a server reply, and opens offline', async () => {
    const page = await newPhone(env.browser, env.stack.url, { serviceWorkers: 'allow' });
    const origin = new URL(env.stack.url).origin;
    const elsewhere: string[] = [];
    // A second record beside the harness's list of blocked requests. It starts after the first
    // load, so that load is covered by the harness's list alone; both must be empty at the end.
    page.context().on('request', (r) => {
      if (new URL(r.url()).origin !== origin && !/^(data|blob):/.test(r.url())) elsewhere.push(r.url());
    });
    // The registration object cannot be passed out of the page in a useful form, so the promise is
    // mapped to nothing and only its timing counts.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker takes over the page it was installed from only at the next load.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Server calls made through the controlled page: pairing, the profile, the order list.
    await pairPhone(page, env.stack.desk, 'owner');
    await page.getByTestId('pull-to-refresh').first().waitFor();
    // Walks through each cache of this origin, whatever its name, so that a server reply stored
    // under an unexpected name would be found too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Without this, an empty cache would pass the next check, which only looks for addresses that
    // should not be there.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => new URL(u).origin !== origin || new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    expect(cached.some((u) => /zxing_reader-[\w-]+\.wasm/.test(u))).toBe(true);
    // Opening a server address in the browser reaches the server, not the app's cached page.
    const other = await page.context().newPage();
    for (const path of ['/api/m/orders', '/desk']) {
      const response = await other.goto(`${env.stack.url}${path}`);
      expect([path, response?.fromServiceWorker()]).toEqual([path, false]);
    }
    await other.close();

    await page.context().setOffline(true);
    await page.reload();
    // Showing the home and not the pairing screen means that the pairing, too, outlived a reload
    // without a network.
    await pageNamed(page, 'BusinessHome').waitFor({ state: 'visible' });
    // Asks about Arabic letters in particular, since a web font may be split into files by
    // character range and the Latin part alone would not do.
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Cairo', 'ربط'))).toBe(true);
    expect([...elsewhere, ...externalRequests(page)]).toEqual([]);
    await page.context().close();
  });
});
