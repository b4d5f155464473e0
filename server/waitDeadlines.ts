/**
 * When the phones' waiting calls run out, all on one timer. Each end is rounded to the nearest
 * step, so the calls ending within one step are answered in one turn of the event loop rather
 * than each waking the process on its own timer.
 */
export class WaitDeadlines {
  /** Listeners by the step they are due at. */
  private readonly due = new Map<number, Set<() => void>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armedFor = Number.POSITIVE_INFINITY;

  constructor(
    private readonly stepMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The step for calls held `waitMs`: a twentieth of it, at most a second. */
  static stepFor(waitMs: number): number {
    return Math.max(1, Math.min(1000, Math.round(waitMs / 20)));
  }

  /** Calls `listener` once about `ms` have passed (half a step either side), unless the returned function is called first. */
  after(ms: number, listener: () => void): () => void {
    const at = Math.round((this.now() + ms) / this.stepMs) * this.stepMs;
    let set = this.due.get(at);
    if (!set) {
      set = new Set();
      this.due.set(at, set);
      if (at < this.armedFor) this.arm(at);
    }
    set.add(listener);
    const mine = set;
    return () => {
      mine.delete(listener);
    };
  }

  /** Calls waiting to run out. */
  get size(): number {
    let n = 0;
    for (const set of this.due.values()) n += set.size;
    return n;
  }

  private arm(at: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.armedFor = at;
    this.timer = setTimeout(() => this.fire(), Math.max(0, at - this.now()));
    // The held calls' connections keep the process up; this timer alone need not.
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.now();
    let next = Number.POSITIVE_INFINITY;
    for (const [at, set] of this.due) {
      if (at > now) {
        next = Math.min(next, at);
        continue;
      }
      this.due.delete(at);
      for (const listener of set) {
        try {
          listener();
        } catch {
          // One call's end going wrong does not keep the others waiting.
        }
      }
    }
    if (next < this.armedFor) this.arm(next);
  }
}
