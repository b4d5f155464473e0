/**
 * Whether the phone behind one call went away before its answer. Thousands of phones each hold a
 * waiting call: this is one small object per call, where an AbortController brings an event
 * target, its maps and a listener record along.
 */
export class Departure {
  private left = false;
  private listener: (() => void) | null = null;

  get gone(): boolean {
    return this.left;
  }

  /** The phone went: the listener, if any, is told once. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }

  /** The one listener told when the phone goes (null to stop listening). */
  onLeave(listener: (() => void) | null): void {
    this.listener = listener;
  }
}
