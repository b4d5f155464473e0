import type { NoticeOptions, Notices } from '../shared/presentable';

export interface Notice {
  id: number;
  text: string;
  error: boolean;
}

/** Notices wait their turn: the host shows the head for its time, then takes the next. */
export class NoticeQueue implements Notices {
  private queue: Notice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options?: NoticeOptions): void {
    this.queue = [...this.queue, { id: this.nextId++, text, error: options?.error ?? false }];
    this.changed();
  }

  /** The notice on screen now, or null. */
  current(): Notice | null {
    return this.queue[0] ?? null;
  }

  /** Called by the host when the notice on screen has gone. */
  done(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
