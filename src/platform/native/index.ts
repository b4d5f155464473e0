import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { BrowserHttpClient } from '../http';
import { browserNetwork } from '../network';
import { indexedDbOutbox } from '../outbox';
import { browserPrefs } from '../prefs';
import { browserScanner } from '../scanner';
import type { Platform } from '../types';
import { nativeBack } from './back';
import { nativeFeedback } from './feedback';
import { nativeLinks } from './links';
import { nativeLocation } from './location';
import { nativePhotoPicker } from './photo';
import { SealedPrefs } from './prefs';

/**
 * The phone's facilities inside the Android shell: the plugins where the WebView falls short, the
 * WebView's own where it serves: HTTP with upload progress, the delivery outbox in IndexedDB, the
 * online event, and the camera scanner, which reads in the page as in a browser.
 */
export function nativePlatform(): Platform {
  return {
    prefs: new SealedPrefs(SecureStorage, browserPrefs()),
    http: new BrowserHttpClient(),
    location: nativeLocation(Geolocation),
    photo: nativePhotoPicker(Camera, App),
    links: nativeLinks((url) => window.location.assign(url)),
    scanner: browserScanner(),
    outbox: indexedDbOutbox(),
    network: browserNetwork(),
    feedback: nativeFeedback(Haptics),
    systemBack: nativeBack(App),
  };
}
