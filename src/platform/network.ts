import type { NetworkEvents } from './types';

type Events = Pick<Window, 'addEventListener' | 'removeEventListener'>;
type Visibility = Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;

/**
 * The browser's own "online" event: a hint that sending may work again, not a promise that it will;
 * and the page coming back into view, when the phone may have moved to a better signal meanwhile.
 */
export function browserNetwork(win: Events = window, doc: Visibility = document): NetworkEvents {
  return {
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    onVisible(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
