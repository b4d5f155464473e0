import { Api } from './api';
import { CallsAhead } from './app/callsAhead';
import { opensOnRoute, pagesToWarmUp, preloadFirstScreen } from './app/pages';
import { choosePlatform } from './platform';
import { startOfflineCache } from './platform/offlineCache';
import { deliveries } from './rules/deliveryOutbox';
import { loadAppFonts } from './shared/appFonts';
import { config } from './shared/config';
import { oneTaskEach } from './shared/oneTaskEach';

async function main(): Promise<void> {
  const platform = await choosePlatform();
  const baseUrl = config.apiBase || window.location.origin;
  const http = new CallsAhead(platform.http, baseUrl);
  Api.configure({ http, prefs: platform.prefs, baseUrl });
  // The session must be in memory before the first screen is chosen from it.
  await Api.load();
  const paired = Api.token !== null;
  // Deliveries left from an earlier run go out again, whichever screen opens.
  deliveries.configure({ store: platform.outbox, network: platform.network });
  void deliveries.start();
  // Any answer from the server shows the link works: what waits for its next try goes now.
  Api.onAnswer(() => deliveries.wake());
  // The day's copy belongs to a pairing; one left by a pairing that ended elsewhere goes.
  if (!paired) void platform.kept.clear().catch(() => {});
  const onRoute = opensOnRoute(paired);
  if (paired) {
    // What the home asks for first; it takes these answers when it asks.
    http.ahead('me');
    Api.prepareOrders();
    // On a first visit the frame's file comes over the link: the list would share the link with
    // it, and arrive before there is code to draw it with. So the list is asked for once that file
    // is in, before it runs (the run takes a slow phone about as long as the list takes to come).
    if (codeOverTheLink()) await frameFetched();
    // The route draws no stop before its plan: its list is asked for by the home itself, so that
    // it does not land while a slow phone is still drawing the home for the first time.
    if (!onRoute) http.ahead('orders');
  }
  const screen = preloadFirstScreen(paired);
  // The frame (React, MUI, the app's hosts): the page names its file, so it is already coming down.
  const { startApp, preloadOverlays } = await import('./app/start');
  // Once the screen's own code is in (the font's files would hold it up on the link), and before
  // the route's list, so that its stops need not wait for the font long.
  if (onRoute) void screen.then(loadAppFonts, () => {});
  startApp({ ...platform, http });
  // Once the first screen is up: dialogs and the screens likely next, then the offline copy of everything.
  await screen.catch(() => {});
  setTimeout(
    () => oneTaskEach([() => void preloadOverlays(), ...pagesToWarmUp(), startOfflineCache]),
    afterFirstScreenMs,
  );
}

/** The page's code comes from the server over the link, not from the offline cache or the phone. */
function codeOverTheLink(): boolean {
  return !config.apiBase && !navigator.serviceWorker?.controller;
}

/** Once the frame's file, which the page names (see vite.config.ts), has come down. */
function frameFetched(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-frame]');
  if (link === null || performance.getEntriesByName(link.href).length > 0) return Promise.resolve();
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}

/** Long enough for a slow phone on mobile data to have drawn its first screen once its code is in. */
const afterFirstScreenMs = 2000;

void main();
