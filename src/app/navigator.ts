import type { HistoryPort } from '../platform/types';
import type { Navigator, Overlays, Presentable } from '../shared/presentable';

export type { HistoryPort };

export type LayerKind = 'page' | 'dialog' | 'sheet';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly presentable: Presentable<unknown>;
  /** Closes this layer with a result (undefined = dismissed). */
  readonly close: (result?: unknown) => void;
}

interface Entry extends Layer {
  resolve(result: unknown): void;
}

/**
 * A stack of pages with dialogs and sheets above them. Pages below the top stay mounted (the view
 * only hides them), so their timers and state live on. History entries mirror the stack; we move
 * through the history one traversal at a time, because traversals run asynchronously.
 */
export class StackNavigator implements Navigator, Overlays {
  private entries: Entry[] = [];
  private nextId = 1;
  private historyDepth: number;
  private traversing = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    root: Presentable<unknown>,
    private readonly history: HistoryPort,
  ) {
    this.entries = [this.entry('page', root, () => {})];
    this.historyDepth = history.depth();
  }

  /** The layers, bottom first. */
  get layers(): readonly Layer[] {
    return this.entries;
  }

  push<R>(page: Presentable<R>): Promise<R | undefined> {
    return this.add<R>('page', page);
  }

  dialog<R>(dialog: Presentable<R>): Promise<R | undefined> {
    return this.add<R>('dialog', dialog);
  }

  sheet<R>(sheet: Presentable<R>): Promise<R | undefined> {
    return this.add<R>('sheet', sheet);
  }

  pop(result?: unknown): void {
    const top = this.topPageIndex();
    if (top <= 0) return;
    this.closeFrom(top, result);
  }

  replaceAll(page: Presentable<unknown>): void {
    const removed = this.entries;
    this.entries = [this.entry('page', page, () => {})];
    for (const e of removed.reverse()) e.resolve(undefined);
    this.changed();
  }

  /** System back: closes the top layer without a result; the root page is left to the platform. */
  back(): void {
    if (this.entries.length <= 1) return;
    this.closeFrom(this.entries.length - 1, undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every move; for useSyncExternalStore. */
  snapshot(): number {
    return this.version;
  }

  /** Starts following the user's moves through the history; returns the disconnect. */
  connect(): () => void {
    const off = this.history.onPop((depth) => this.onPop(depth));
    // A reload keeps the entry we were on; walk back to the root's entry so back leaves the app.
    // Only once listening: the walk lands later, and a landing nobody heard would leave every
    // later page without a history entry of its own (back would then leave the app).
    this.sync();
    return off;
  }

  private add<R>(kind: LayerKind, p: Presentable<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(kind, p as Presentable<unknown>, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  private entry(kind: LayerKind, presentable: Presentable<unknown>, resolve: (r: unknown) => void): Entry {
    const id = this.nextId++;
    return {
      id,
      kind,
      presentable,
      resolve,
      close: (result?: unknown) => {
        const at = this.entries.findIndex((e) => e.id === id);
        // The root stays; a layer already gone (closed twice, or replaced) is left alone.
        if (at > 0) this.closeFrom(at, result);
      },
    };
  }

  private topPageIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i]?.kind === 'page') return i;
    return -1;
  }

  /** Removes the layer at `index` with its result, and the layers above it without one. */
  private closeFrom(index: number, result: unknown): void {
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    const [target, ...above] = removed;
    for (const e of above.reverse()) e.resolve(undefined);
    target?.resolve(result);
    this.changed();
  }

  private onPop(depth: number): void {
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back: close the layers above the entry now shown.
      const keep = Math.max(1, depth + 1);
      if (this.entries.length > keep) {
        this.closeFrom(keep, undefined);
        return;
      }
    }
    this.sync();
  }

  private changed(): void {
    this.version++;
    this.sync();
    for (const l of this.listeners) l();
  }

  /** Brings the history to one entry per layer: back over extra entries, or push missing ones. */
  private sync(): void {
    if (this.traversing) return;
    const want = this.entries.length - 1;
    if (this.historyDepth > want) {
      this.traversing = true;
      this.history.go(want - this.historyDepth);
      return;
    }
    while (this.historyDepth < want) {
      this.historyDepth++;
      this.history.push(this.historyDepth);
    }
  }
}
