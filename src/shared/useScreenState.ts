import { createContext, useContext, useEffect, useReducer, useState } from 'react';
import type { ScreenContext } from './presentable';
import type { ScreenState } from './screenState';

/** Creates a screen's state once, rebuilds on its setState and unmounts it with the view. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    // Work started in the constructor may have changed the state before we listened.
    rebuild();
    return () => state.unmount();
  }, [state]);
  return state;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact);
  if (ctx === null) throw new Error('useScreenContext outside the app frame');
  return ctx;
}
