import { useInsertionEffect } from 'react';

// Stands in for Emotion's choice of when a component's styles go into the page (see vite.config.ts).

/**
 * A component's styles go in as it is drawn, Emotion's way before React had insertion effects:
 * a first screen drawn in slices then writes its styles slice by slice too, where with insertion
 * effects they all go in at its commit, one long stretch on a slow phone. Each style goes in once
 * and in the same order, parents first.
 */
export function useInsertionEffectAlwaysWithSyncFallback<T>(create: () => T): T {
  return create();
}

/** Global styles keep theirs: they replace what they wrote when they change, so only on commit. */
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
