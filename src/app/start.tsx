import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { browserHistory } from '../platform/history';
import { onFirstPointerDown, pageElement } from '../platform/page';
import type { Platform } from '../platform/types';
import type { Services } from '../shared/presentable';
import { preloadOverlays } from './hosts';
import { TavoApp } from './TavoApp';

export { preloadOverlays };

/** Draws the app into the page: its frame and the first screen, chosen from the session. */
export function startApp(platform: Platform, services: Services): void {
  const root = createRoot(pageElement('root'));
  // As a transition, React draws the first screen in slices and gives the thread back between
  // them: drawn at once it is one long stretch on a slow phone.
  startTransition(() => root.render(<TavoApp platform={platform} services={services} history={browserHistory()} />));
  // A first touch may open a dialog or sheet: their code is asked for at once.
  onFirstPointerDown(() => void preloadOverlays());
}
