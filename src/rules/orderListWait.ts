import { ApiError } from '../api/apiError';

// While the home is on a visible page, the phone keeps one call waiting on the server, answered
// as soon as the company's orders change (or after about 20 s with nothing), and reloads the list
// on a change: a new order shows within a second or two instead of at the next 30-second reload,
// which goes on beside it as the floor. Hidden pages and unpaired phones hold nothing.

/** What the waiting needs of the list it keeps fresh. */
export interface WaitedList {
  /** The server's name for the list held; nothing is waited on without one. */
  readonly list: string | null;
  /** Reloads the list; never rejects. */
  load(): Promise<void>;
  /** The server found the list named still current (a quiet answer). */
  confirmed?(list: string): void;
}

/** A server that refuses to wait (one from before waiting calls) is not asked again. */
const refusals = new Set(['unknown_method', 'bad_request']);

/** After a failed wait, or a reload that did not move the list on, this long before the next. */
export const waitRetryMs = 5_000;

export class OrderListWait {
  private running = false;
  private refused = false;
  private stopped = false;
  private pause: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

  constructor(
    private readonly orders: WaitedList,
    /** The waiting call: true when the orders moved past the list named. */
    private readonly wait: (list: string) => Promise<boolean>,
    /** Whether a call should be waiting now: the home shown on a visible page of a paired phone. */
    private readonly wanted: () => boolean,
    private readonly retryMs = waitRetryMs,
  ) {}

  /** Starts waiting when a call should wait and none does (after a load, when the page shows again). */
  kick(): void {
    if (this.running || this.refused || this.stopped || !this.wanted() || this.orders.list === null) return;
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
    });
  }

  /** For good: the home has gone. */
  stop(): void {
    this.stopped = true;
    if (this.pause) {
      clearTimeout(this.pause.timer);
      this.pause.done();
    }
  }

  private active(): boolean {
    return !this.stopped && !this.refused && this.wanted();
  }

  private async run(): Promise<void> {
    while (this.active()) {
      const list = this.orders.list;
      if (list === null) return;
      let changed: boolean;
      try {
        changed = await this.wait(list);
      } catch (e) {
        if (e instanceof ApiError && refusals.has(e.code)) this.refused = true;
        // An unpaired phone is sent to pairing by the list's own reload; nothing waits here.
        if (e instanceof ApiError && e.code === 'unpaired') return;
        await this.sleep();
        continue;
      }
      if (!this.active()) return;
      if (!changed) {
        this.orders.confirmed?.(list);
        continue;
      }
      await this.orders.load();
      // A reload that failed leaves the old name, which the server would answer at once again.
      if (this.orders.list === list) await this.sleep();
    }
  }

  private sleep(): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.pause = null;
        done();
      }, this.retryMs);
      this.pause = { timer, done };
    });
  }
}
