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
import { browserScanner } from './scanner';
import type { Platform } from './types';
import { browserVisibility } from './visibility';

/** The browser's facilities (a phone's browser, or the installed web app). */
export function browserPlatform(): Platform {
  return {
    prefs: browserPrefs(),
    http: new BrowserHttpClient(),
    location: browserLocation(),
    photo: browserPhotoPicker(),
    links: browserLinks(),
    scanner: browserScanner(),
    outbox: indexedDbOutbox(),
    packStore: indexedDbPackStore(),
    kept: indexedDbKept(),
    network: browserNetwork(),
    feedback: browserFeedback(),
    visibility: browserVisibility(),
  };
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
