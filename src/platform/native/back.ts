import type { AppPlugin } from '@capacitor/app';
import type { BackTarget, SystemBack } from '../types';

export type AppApi = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * Android's back button and back gesture: close the top page, dialog or sheet; on the root page
 * leave the app. Leaving moves the app to the background (as Android does itself for a launcher's
 * root screen) rather than ending it, so a delivery still being sent keeps going.
 */
export function nativeBack(app: AppApi): SystemBack {
  return {
    connect(target: BackTarget): () => void {
      let removed = false;
      const handle = app.addListener('backButton', () => {
        if (target.layers.length > 1) target.back();
        else void app.minimizeApp();
      });
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
