/**
 * Starts the service worker that keeps the app's files, the scanner's code and its WebAssembly on
 * the phone. Called once the first screen is up, so on a first visit its downloads do not compete
 * with the ones that screen is waiting for; its own code is fetched then too.
 */
export function startOfflineCache(): void {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}
