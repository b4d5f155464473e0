import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import type { Platform } from '../types';
import { nativeBack } from './back';
import { nativeFeedback } from './feedback';
import { nativeLinks } from './links';
import { nativeLocation } from './location';
import { nativePhotoPicker } from './photo';
import { SealedPrefs } from './prefs';

/**
 * The phone's facilities inside the Android shell: the plugins where the WebView falls short, the
 * WebView's own (`web`) where it serves: HTTP with upload progress, the delivery outbox in
 * IndexedDB, the online event, and the camera scanner, which reads in the page as in a browser.
 */
export function nativePlatform(web: Platform): Platform {
  return {
    ...web,
    prefs: new SealedPrefs(SecureStorage, web.prefs),
    location: nativeLocation(Geolocation),
    photo: nativePhotoPicker(Camera, App, App),
    links: nativeLinks((url) => window.location.assign(url)),
    feedback: nativeFeedback(Haptics),
    systemBack: nativeBack(App),
  };
}
