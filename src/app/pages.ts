import type { Presentable } from '../shared/presentable';

function notRegistered(name: string): () => Presentable<void> {
  return () => {
    throw new Error(`page "${name}" is not registered`);
  };
}

/**
 * The pages that replace the whole stack (pairing ↔ home). Screens reach each other through this
 * table, so neither imports the other; `registerPages` fills it at start-up.
 */
export const pages: { home: () => Presentable<void>; pair: () => Presentable<void> } = {
  home: notRegistered('home'),
  pair: notRegistered('pair'),
};

export function setPages(entries: Partial<typeof pages>): void {
  Object.assign(pages, entries);
}
