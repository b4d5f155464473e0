import { Api } from './api';
import { CallsAhead } from './app/callsAhead';
import { preloadFirstScreen, warmUpPages } from './app/pages';
import { choosePlatform } from './platform';
import { startOfflineCache } from './platform/offlineCache';
import { deliveries } from './rules/deliveryOutbox';
import { config } from './shared/config';

// Start-up on a slow link: the frame (React, MUI, the app's hosts), the first screen's code and
// that screen's first calls are all asked for at once, instead of one after the other.
const frame = import('./app/start');

async function main(): Promise<void> {
  const platform = await choosePlatform();
  const baseUrl = config.apiBase || window.location.origin;
  const http = new CallsAhead(platform.http, baseUrl);
  Api.configure({ http, prefs: platform.prefs, baseUrl });
  // The session must be in memory before the first screen is chosen from it.
  await Api.load();
  const paired = Api.token !== null;
  const screen = preloadFirstScreen(paired);
  if (paired) {
    // What the home asks for first; it takes these answers when it asks.
    http.ahead('orders');
    http.ahead('me');
    Api.prepareOrders();
  }
  // Deliveries left from an earlier run go out again, whichever screen opens.
  deliveries.configure({ store: platform.outbox, network: platform.network });
  void deliveries.start();
  const { startApp, preloadOverlays } = await frame;
  startApp({ ...platform, http });
  // Once the first screen is up: dialogs and the screens likely next, then the offline copy of everything.
  await screen.catch(() => {});
  setTimeout(() => {
    void preloadOverlays();
    warmUpPages();
    startOfflineCache();
  }, afterFirstScreenMs);
}

/** Long enough for a slow phone on mobile data to have drawn its first screen once its code is in. */
const afterFirstScreenMs = 2000;

void main();
