/**
 * Base of every screen's state class. The view creates it once, listens for rebuilds and clears
 * `mounted` when the screen goes away; async work checks `mounted` after every wait.
 */
export abstract class ScreenState {
  mounted = true;
  private listener: (() => void) | null = null;

  /** Applies a change and asks the view to rebuild; a no-op once the screen is gone. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.listener?.();
  }

  /** Called by the view. */
  attach(listener: () => void): void {
    this.listener = listener;
  }

  /** Called by the view when the screen is removed. */
  unmount(): void {
    this.mounted = false;
    this.listener = null;
    this.dispose();
  }

  /** Releases timers and the like; override where needed. */
  protected dispose(): void {}
}
