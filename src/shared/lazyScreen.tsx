import { type ComponentType, lazy } from 'react';

/** Between two tries at fetching code that did not come. */
const codeRetryMs = 2000;

/** Fetches code until it comes: a phone that lost its link keeps asking. */
export async function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch {
      await new Promise((again) => setTimeout(again, codeRetryMs));
    }
  }
}

/**
 * A screen loaded on first use. Once its code is in (or preloaded), it draws at once: the loader
 * then answers synchronously, so the first draw does not wait. Always the same component, so a
 * screen is never mounted twice. Code that cannot be fetched (no link) is asked for again until it
 * comes, so the screen shows then instead of failing the page.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= untilLoaded(load).then((c) => {
      loaded = c;
    });
    return pending;
  };
  const Later = lazy((): Promise<{ default: ComponentType<P> }> => {
    const ready = loaded;
    if (ready) {
      // A thenable that answers at once: React takes the component without suspending.
      // biome-ignore lint/suspicious/noThenProperty: React reads a synchronous answer from it
      return { then: (done: (m: { default: ComponentType<P> }) => void) => done({ default: ready }) } as never;
    }
    return preload().then(() => ({ default: loaded as ComponentType<P> }));
  });
  return { Later, preload };
}
