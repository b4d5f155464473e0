import type { HttpClient, HttpOptions, HttpResponse, ThreadPort } from '../platform/types';
import {
  type OrdersDone,
  type OrdersFetch,
  type OrdersJob,
  type OrdersMessage,
  type OrdersReadJob,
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

const inline = async (job: OrdersReadJob): Promise<OrdersReply> => {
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
  job: OrdersReadJob;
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
  private readonly fetching = new Map<number, { done: (r: HttpResponse) => void; fail: (e: unknown) => void }>();
  /** Bodies the worker's own calls brought, by call: the worker read them as they came. */
  private readonly fetched = new WeakMap<Uint8Array, number>();
  /** The last call whose body came and has not been read. */
  private unread: number | null = null;

  constructor(private readonly start: () => OrdersPort) {}

  read(bytes: Uint8Array): Promise<OrdersReply> {
    // A body the worker's call brought is read under that call, so the worker uses what it read ahead.
    const id = this.fetched.get(bytes) ?? this.nextId++;
    this.fetched.delete(bytes);
    if (id === this.unread) this.unread = null;
    return this.ask({ id, bytes });
  }

  readKept(kept: string): Promise<OrdersReply> {
    return this.ask({ id: this.nextId++, kept });
  }

  /**
   * Sends the "orders" call from the worker, whose reply's body then comes over moved rather than
   * read on this thread; null where there is no worker to send it. Rejects with `WorkerGone` when
   * the worker stopped before the answer came.
   */
  fetch(call: OrdersFetch): Promise<HttpResponse> | null {
    const port = this.failed ? null : this.running();
    if (!port) return null;
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.fetching.set(id, { done, fail });
      port.post({ id, fetch: call });
    });
  }

  private ask(job: OrdersReadJob): Promise<OrdersReply> {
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
    if (m.kind === 'fetched' || m.kind === 'fetchFailed') {
      const call = this.fetching.get(m.id);
      this.fetching.delete(m.id);
      if (m.kind === 'fetched') {
        // What came ahead for a body never read is let go.
        if (this.unread !== null) this.assembler.drop(this.unread);
        this.unread = m.id;
        this.fetched.set(m.body, m.id);
        call?.done({ status: m.status, body: m.body });
      } else call?.fail(new Error(m.error));
      return;
    }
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
    if (r) {
      job.done(r);
      return;
    }
    // An answer built on a list this side does not hold is read again here, whole: that list is
    // then the one both sides build on, as the worker took it.
    const read = 'kept' in job.job ? readKeptInline(job.job.kept) : readOrdersInline(job.job.bytes);
    if ('kind' in read) {
      job.fail(unreadableReplyError(read));
      return;
    }
    this.assembler.adopt(m, read);
    job.done(read);
  }

  /** A worker that cannot run leaves the reading to this thread, for the replies waiting too. */
  private fail(): void {
    this.failed = true;
    this.port?.close();
    this.port = null;
    for (const [, job] of this.waiting) inline(job.job).then(job.done, job.fail);
    this.waiting.clear();
    for (const [, call] of this.fetching) call.fail(new WorkerGone());
    this.fetching.clear();
  }
}

/** The worker stopped before its call was answered. */
export class WorkerGone extends Error {}

const isOrdersCall = (url: string) => url.endsWith('/api/m/orders');

/**
 * The phone's client with its "orders" calls sent from the reader's worker; every other call, and
 * the orders where no worker runs (or it stopped on the way), go through `http` as before.
 */
export function ordersFromWorker(http: HttpClient, reader: WorkerOrdersReader): HttpClient {
  return {
    post(url: string, headers: Record<string, string>, body: Uint8Array, options?: HttpOptions) {
      const plain = () =>
        options === undefined ? http.post(url, headers, body) : http.post(url, headers, body, options);
      const there = isOrdersCall(url) && options === undefined ? reader.fetch({ url, headers, body }) : null;
      return there === null
        ? plain()
        : there.catch((e: unknown) => (e instanceof WorkerGone ? plain() : Promise.reject(e)));
    },
  };
}
