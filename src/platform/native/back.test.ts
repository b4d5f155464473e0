/*
 * Tests the link between Android's back button and a stack of layers. A fake App plugin keeps the
 * registered listeners, and press() calls them as the system would; nativeBack then either closes
 * a layer of the fake navigator or minimizes the app. The outcome is read from the remaining names
 * and the minimize count.
 */
import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { BackTarget } from '../types';
import { type AppApi, nativeBack } from './back';

/** The App plugin: holds the back-button listeners and lets the test press the button. */
class FakeApp implements AppApi {
  readonly listeners = new Set<BackButtonListener>();
  minimized = 0;

  // biome-ignore lint/suspicious/noExplicitAny: the plugin's overloads take many event names
  addListener(_event: any, listener: any): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    // Removal goes through the handle, as with the real plugin, so a listener stays registered
    // until remove() is called.
    return Promise.resolve({ remove: async () => void this.listeners.delete(listener) });
  }

  async minimizeApp(): Promise<void> {
    this.minimized++;
  }

  press(): void {
    // canGoBack is true even on the root page, so the tests pass only if the decision comes from
    // the layer count.
    for (const l of this.listeners) l({ canGoBack: true });
  }
}

/** A navigator reduced to its layers: the root page and what was opened above it. */
function stack(...above: string[]): BackTarget & { names: string[] } {
  const names = ['home', ...above];
  return {
    names,
    // A getter, so each press sees the current stack.
    get layers() {
      return names;
    },
    back() {
      if (names.length > 1) names.pop();
    },
  };
}

describe('nativeBack', () => {
  it('closes the top layer while there is one above the root page', () => {
    const app = new FakeApp();
    const nav = stack('order', 'receiver dialog');
    nativeBack(app).connect(nav);
    app.press();
    expect(nav.names).toEqual(['home', 'order']);
    app.press();
    expect(nav.names).toEqual(['home']);
    expect(app.minimized).toBe(0);
  });

  it('leaves the app from the root page, without closing it', () => {
    const app = new FakeApp();
    const nav = stack();
    nativeBack(app).connect(nav);
    app.press();
    expect(nav.names).toEqual(['home']);
    expect(app.minimized).toBe(1);
  });

  it('stops listening when disconnected', async () => {
    const app = new FakeApp();
    const disconnect = nativeBack(app).connect(stack('order'));
    expect(app.listeners.size).toBe(1);
    disconnect();
    // The second call must do nothing, since a caller may disconnect twice.
    disconnect();
    // The handle arrives through a promise, so the listener is removed one microtask after
    // disconnect, not during it.
    await Promise.resolve();
    expect(app.listeners.size).toBe(0);
  });
});
