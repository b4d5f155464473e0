import { createRoot } from 'react-dom/client';
import { Api } from './api';
import { warmUpPages } from './app/pages';
import { TavoApp } from './app/TavoApp';
import { choosePlatform } from './platform';
import { startOfflineCache } from './platform/offlineCache';
import { deliveries } from './rules/deliveryOutbox';
import { config } from './shared/config';

async function main(): Promise<void> {
  const platform = await choosePlatform();
  Api.configure({ http: platform.http, prefs: platform.prefs, baseUrl: config.apiBase || window.location.origin });
  // The session must be in memory before the first screen is chosen from it.
  await Api.load();
  // Deliveries left from an earlier run go out again, whichever screen opens.
  deliveries.configure({ store: platform.outbox, network: platform.network });
  void deliveries.start();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(<TavoApp platform={platform} />);
  // Once the first screen is up: the screens likely next, then the offline copy of everything.
  setTimeout(() => {
    warmUpPages();
    startOfflineCache();
  }, afterFirstScreenMs);
}

/** Long enough for a slow phone on mobile data to have drawn its first screen. */
const afterFirstScreenMs = 3000;

void main();
