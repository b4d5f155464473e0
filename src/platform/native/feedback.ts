import { type HapticsPlugin, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { browserFeedback } from '../feedback';
import type { ScanFeedback } from '../types';

export type HapticsApi = Pick<HapticsPlugin, 'impact' | 'notification'>;

/**
 * Scan feedback in the shell: the page's tone, and the buzz from the haptics plugin, which reaches
 * the vibration motor on every phone (the WebView's navigator.vibrate does not on all of them).
 */
export function nativeFeedback(
  haptics: HapticsApi,
  sound: ScanFeedback = browserFeedback({ vibrate: () => false }),
): ScanFeedback {
  // A phone without a motor, or one that refuses, still scans; nothing to tell the user.
  const quietly = (buzz: Promise<void>) => void buzz.catch(() => {});
  return {
    accepted() {
      sound.accepted();
      quietly(haptics.impact({ style: ImpactStyle.Medium }));
    },
    refused() {
      sound.refused();
      quietly(haptics.notification({ type: NotificationType.Error }));
    },
    newOrder() {
      sound.newOrder();
      quietly(haptics.notification({ type: NotificationType.Success }));
    },
  };
}
