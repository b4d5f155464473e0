import type { NetworkEvents } from './types';

/** The browser's own "online" event: a hint that sending may work again, not a promise that it will. */
export function browserNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): NetworkEvents {
  return {
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}
