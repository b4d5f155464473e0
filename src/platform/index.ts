import { browserFeedback } from './feedback';
import { BrowserHttpClient } from './http';
import { indexedDbKept } from './kept';
import { browserLinks } from './links';
import { browserLocation } from './location';
import { browserNetwork } from './network';
import { indexedDbOutbox } from './outbox';
import { indexedDbPackStore } from './packStore';
import { browserPhotoPicker } from './photo';
import { browserPrefs } from './prefs';
import type { CameraScanner, Platform } from './types';
import { browserVisibility } from './visibility';

/** The browser's facilities (a phone's browser, or the installed web app). */
export function browserPlatform(): Platform {
  return {
    prefs: browserPrefs(),
    http: new BrowserHttpClient(),
    location: browserLocation(),
    photo: browserPhotoPicker(),
    links: browserLinks(),
    scanner: scannerOnFirstUse(),
    outbox: indexedDbOutbox(),
    packStore: indexedDbPackStore(),
    kept: indexedDbKept(),
    network: browserNetwork(),
    feedback: browserFeedback(),
    visibility: browserVisibility(),
  };
}

/** The camera's scanner, its code fetched at the first scan: no first screen needs it. */
function scannerOnFirstUse(): CameraScanner {
  let code: Promise<CameraScanner> | null = null;
  const load = () => {
    code ??= import('./scanner').then(
      (m) => m.browserScanner(),
      (error: unknown) => {
        // Asked for again at the next scan.
        code = null;
        throw error;
      },
    );
    return code;
  };
  return { start: async (video, onDetect, options) => (await load()).start(video, onDetect, options) };
}

/** The one place that picks the phone's facilities: the Android shell's plugins, or the browser's. */
export async function choosePlatform(): Promise<Platform> {
  // Only the Android build carries the shell's plugins and their bridge: a browser build never
  // loads that code, not even to ask whether it runs in the shell.
  if (import.meta.env.MODE === 'android') {
    const [{ Capacitor }, { nativePlatform }] = await Promise.all([import('@capacitor/core'), import('./native')]);
    if (Capacitor.isNativePlatform()) return nativePlatform(browserPlatform());
  }
  return browserPlatform();
}
