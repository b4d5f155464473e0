import { businessHome } from '../screens/home/BusinessHome';
import { pairScreen } from '../screens/pair/PairScreen';
import { setPages } from '../shared/pages';

/** Wires the pages that replace the whole stack; called once by main before the first screen. */
export function registerPages(): void {
  setPages({ pair: pairScreen, home: businessHome });
}
