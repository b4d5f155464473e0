import type { PageVisibility } from './types';

/** The page's own visibility: hidden when the phone shows another app or its screen is off. */
export function browserVisibility(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): PageVisibility {
  return {
    isVisible: () => doc.visibilityState !== 'hidden',
    onChange(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
