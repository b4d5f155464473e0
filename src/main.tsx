import { FirstScreenPrefetch } from './app/firstScreenPrefetch';
import { layOutFirstTexts, loadFrame } from './app/frameCode';
import { opensOnRoute, pagesToWarmUp, prefetchFirstScreen, preloadFirstScreen } from './app/pages';
import { makeServices, ordersThreadOver } from './app/services';
import { choosePlatform } from './platform';
import { startOfflineCache } from './platform/offlineCache';
import { linksFetched, pageOrigin, servedFromOfflineCopy } from './platform/page';
import { sessionKept } from './rules/keptOrders';
import { addAppFontFaces, loadAppFonts } from './shared/appFonts';
import { config } from './shared/config';
import { nextTask } from './shared/nextTask';
import { runInSeparateTasks } from './shared/runInSeparateTasks';

async function main(): Promise<void> {
  // The page's own modules have just run: what start-up does next goes in tasks of its own, so that
  // a slow phone does not spend one long stretch on both.
  await nextTask();
  const platform = await choosePlatform();
  const baseUrl = config.apiBase || pageOrigin();
  const orders = ordersThreadOver(platform.http);
  const http = new FirstScreenPrefetch(orders.http);
  const services = makeServices(platform, { http, baseUrl, ordersReader: orders.ordersReader });
  const { api, deliveries } = services;
  // The session must be in memory before the first screen is chosen from it.
  await api.load();
  await nextTask();
  const paired = api.token !== null;
  // Deliveries left from an earlier run go out again, whichever screen opens.
  void deliveries.start();
  // Any answer from the server shows the link works: what waits for its next try goes now.
  api.onAnswer(() => deliveries.wake());
  // The day's copy belongs to a pairing; one left by a pairing that ended elsewhere goes.
  if (!paired) void platform.kept.clear().catch(() => {});
  const onRoute = opensOnRoute(api);
  // A paired phone's first visit draws its home in the system's font until the first rows are in
  // (the home adds the faces then): the font's files would share the link with the list.
  if (!paired || onRoute || !codeOverTheLink()) void addAppFontFaces();
  // Meanwhile the link brings the frame's files: the first screens' text is laid out once now.
  const firstTexts = layOutFirstTexts();
  if (paired) {
    await nextTask();
    // The list kept from the last run is read now, off the screen's thread, while the frame's code
    // comes and runs: the home shows it as soon as it is drawn.
    services.keptAhead?.begin(sessionKept(platform.kept, api));
    // What the home asks for first; it takes these answers when it asks.
    http.ahead(api, 'me');
    await nextTask();
    api.prepareOrders();
    // On a first visit the frame's file comes over the link: the list would share the link with
    // it, and arrive before there is code to draw it with. So the list is asked for once that file
    // is in, before it runs (the run takes a slow phone about as long as the list takes to come).
    if (codeOverTheLink()) await frameFetched();
    // The route draws no stop before its plan: its list is asked for by the home itself, so that
    // it does not land while a slow phone is still drawing the home for the first time.
    if (!onRoute) http.ahead(api, 'orders');
  }
  // The screen's files come down now; its code runs after the frame's, which it stands on.
  prefetchFirstScreen(api);
  // The frame (React, MUI, the app's hosts): the page names its files, so they are already coming down.
  const { startApp, preloadOverlays } = await loadFrame(firstTexts);
  const screen = preloadFirstScreen(api);
  // The frame is drawn once the screen's code has run too, when it comes soon (its files are
  // already coming): a screen that is not in at the first draw waits for React's next reveal.
  await Promise.race([screen, delay(screenWaitMs)]);
  // Once the screen's own code is in (the font's files would hold it up on the link), and before
  // the route's list, so that its stops need not wait for the font long.
  if (onRoute) void screen.then(loadAppFonts, () => {});
  startApp({ ...platform, http }, services);
  // Once the first screen is up: dialogs and the screens likely next, then the offline copy of everything.
  await screen.catch(() => {});
  setTimeout(
    () => runInSeparateTasks([() => void preloadOverlays(), ...pagesToWarmUp(), startOfflineCache]),
    afterFirstScreenMs,
  );
}

/** The page's code comes from the server over the link, not from the offline cache or the phone. */
function codeOverTheLink(): boolean {
  return !config.apiBase && !servedFromOfflineCopy();
}

/** Once the frame's files, which the page names (see vite.config.ts), have come down. */
function frameFetched(): Promise<void> {
  return linksFetched('link[data-frame]');
}

/** How long the first draw waits for the screen's code; a phone whose link has gone draws the frame meanwhile. */
const screenWaitMs = 3000;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Long enough for a slow phone on mobile data to have drawn its first screen once its code is in. */
const afterFirstScreenMs = 2000;

void main();
