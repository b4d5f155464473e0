import type { Presentable } from './presentable';

function notRegistered(name: string): () => Presentable<void> {
  return () => {
    throw new Error(`page "${name}" is not registered`);
  };
}

/**
 * The pages that replace the whole stack (pairing ↔ home), filled by the app's `registerPages` at
 * start-up. The pairing screen opens the home through it: the home imports the pairing screen, so a
 * direct import back would close a loop.
 */
export const pages: { home: () => Presentable<void>; pair: () => Presentable<void> } = {
  home: notRegistered('home'),
  pair: notRegistered('pair'),
};

export function setPages(entries: Partial<typeof pages>): void {
  Object.assign(pages, entries);
}
