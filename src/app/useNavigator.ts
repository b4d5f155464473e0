import { useSyncExternalStore } from 'react';
import type { StackNavigator } from './navigator';

/** The navigator's layers, bottom first; the caller is drawn again whenever they change. */
export function useNavigator(nav: StackNavigator) {
  useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.snapshot(),
  );
  return nav.layers;
}
