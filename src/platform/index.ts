import { browserFeedback } from './feedback';
import { BrowserHttpClient } from './http';
import { browserLinks } from './links';
import { browserLocation } from './location';
import { browserNetwork } from './network';
import { indexedDbOutbox } from './outbox';
import { browserPhotoPicker } from './photo';
import { browserPrefs } from './prefs';
import { browserScanner } from './scanner';
import type { Platform } from './types';

/** The one place that picks the phone's facilities: the browser's (also inside the Android WebView). */
export function browserPlatform(): Platform {
  return {
    prefs: browserPrefs(),
    http: new BrowserHttpClient(),
    location: browserLocation(),
    photo: browserPhotoPicker(),
    links: browserLinks(),
    scanner: browserScanner(),
    outbox: indexedDbOutbox(),
    network: browserNetwork(),
    feedback: browserFeedback(),
  };
}
