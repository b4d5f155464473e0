import type { ThreadPort } from '../platform/types';
import {
  type OrdersDone,
  type OrdersJob,
  type OrdersMessage,
  type OrdersReply,
  OrdersReplyAssembler,
  readKeptInline,
  readOrdersInline,
} from './ordersReply';
import { unreadableReplyError } from './reply';

/** Reads the body of an "orders" reply; rejects as the envelope does for a body it cannot use. */
export interface OrdersReader {
  read(bytes: Uint8Array): Promise<OrdersReply>;
  /**
   * Reads the text of the list kept on the phone, which the next reply then builds on: its "at"
   * in `reply`, and its orders ("bad" or "none" when the text is not a kept list).
   */
  readKept(text: string): Promise<OrdersReply>;
  /** Gets ready for a first reply due soon (a worker's code fetched and started). */
  prepare?(): void;
}

const inline = async (job: OrdersJob): Promise<OrdersReply> => {
  const r = 'kept' in job ? readKeptInline(job.kept) : readOrdersInline(job.bytes);
  if ('kind' in r) throw unreadableReplyError(r);
  return r;
};

/** On the calling thread: tests, and browsers without workers. */
export const inlineOrdersReader: OrdersReader = {
  read: (bytes) => inline({ id: 0, bytes }),
  readKept: (kept) => inline({ id: 0, kept }),
};

/** The two ends of the reader's worker. */
export type OrdersPort = ThreadPort<OrdersJob, OrdersMessage>;

interface Waiting {
  job: OrdersJob;
  done: (r: OrdersReply) => void;
  fail: (e: unknown) => void;
}

/** Reads on a worker thread of its own, started on first use; on this thread when the worker fails. */
export class WorkerOrdersReader implements OrdersReader {
  private port: OrdersPort | null = null;
  private failed = false;
  private nextId = 1;
  private readonly assembler = new OrdersReplyAssembler();
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly start: () => OrdersPort) {}

  read(bytes: Uint8Array): Promise<OrdersReply> {
    return this.ask({ id: this.nextId++, bytes });
  }

  readKept(kept: string): Promise<OrdersReply> {
    return this.ask({ id: this.nextId++, kept });
  }

  private ask(job: OrdersJob): Promise<OrdersReply> {
    const port = this.failed ? null : this.running();
    if (!port) return inline(job);
    return new Promise((done, fail) => {
      this.waiting.set(job.id, { job, done, fail });
      // A copy goes over, so the body is still here should the worker fail.
      port.post(job);
    });
  }

  prepare(): void {
    if (!this.failed) this.running();
  }

  private running(): OrdersPort | null {
    if (this.port) return this.port;
    try {
      const port = this.start();
      port.onMessage = (m) => this.received(m);
      port.onFailure = () => this.fail();
      this.port = port;
      return port;
    } catch {
      this.failed = true;
      return null;
    }
  }

  private received(m: OrdersMessage): void {
    if (m.kind === 'part') {
      this.assembler.part(m);
      return;
    }
    const job = this.waiting.get(m.id);
    this.waiting.delete(m.id);
    if (m.kind === 'unreadable') {
      this.assembler.drop(m.id);
      job?.fail(unreadableReplyError(m.failure));
      return;
    }
    this.answer(m, job);
  }

  private answer(m: OrdersDone, job: Waiting | undefined): void {
    const r = this.assembler.done(m);
    if (!job) return;
    // An answer built on a list this side does not hold is read again here, whole.
    if (r) job.done(r);
    else inline(job.job).then(job.done, job.fail);
  }

  /** A worker that cannot run leaves the reading to this thread, for the replies waiting too. */
  private fail(): void {
    this.failed = true;
    this.port?.close();
    this.port = null;
    for (const [, job] of this.waiting) inline(job.job).then(job.done, job.fail);
    this.waiting.clear();
  }
}
