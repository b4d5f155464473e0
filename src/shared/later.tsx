import { type ComponentType, lazy } from 'react';

/**
 * A screen loaded on first use. Once its code is in (or preloaded), it draws at once: the loader
 * then answers synchronously, so the first draw does not wait. Always the same component, so a
 * screen is never mounted twice.
 */
export function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then((c) => {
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
