import { externalSchemes } from '../links';
import type { LinkLauncher } from '../types';

/**
 * Links in the Android shell. A page navigation away from the app's own origin is handed by
 * Capacitor to Android as a "view" intent: Google Maps links open the Maps app, tel: the dialer,
 * web links the phone's browser. The WebView itself stays on the app.
 */
export function nativeLinks(navigate: (url: string) => void): LinkLauncher {
  return {
    async openExternal(link: string): Promise<boolean> {
      try {
        const url = new URL(link);
        if (!externalSchemes.has(url.protocol)) return false;
        navigate(link);
        return true;
      } catch {
        return false;
      }
    },
  };
}
