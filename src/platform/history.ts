/*
 * Stores the navigator's depth in the state object of each entry it pushes, so a pop reports the
 * depth it landed on, not the direction taken. State without a valid depth counts as 0.
 */
import type { HistoryPort } from './types';

const depthKey = 'tavoDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  // A stored 3 gives 3, while -1, 1.5 or "2" gives 0.
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The navigator's history on the window's session history; the URL never changes. */
export function browserHistory(w: Window = window): HistoryPort {
  return {
    depth: () => depthOf(w.history.state),
    push: (depth) => w.history.pushState({ [depthKey]: depth }, ''),
    go: (delta) => w.history.go(delta),
    onPop: (listener) => {
      const handler = (e: PopStateEvent) => listener(depthOf(e.state));
      w.addEventListener('popstate', handler);
      return () => w.removeEventListener('popstate', handler);
    },
  };
}
