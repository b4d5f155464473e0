import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/types';
import { preloadOverlays } from './hosts';
import { TavoApp } from './TavoApp';

export { preloadOverlays };

/** Draws the app into the page: its frame and the first screen, chosen from the session. */
export function startApp(platform: Platform): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(<TavoApp platform={platform} />);
  // A first touch may open a dialog or sheet: their code is asked for at once.
  window.addEventListener('pointerdown', () => void preloadOverlays(), { once: true, capture: true });
}
