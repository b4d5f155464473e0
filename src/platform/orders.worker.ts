import { type OrdersFetch, type OrdersJob, type OrdersMessage, OrdersReplyReader } from '../api/ordersReply';
import { FetchHttpClient } from './http';

// Reads the "orders" replies: the parser that keeps 12.0 apart from 12 takes the time of several
// frames on a slow phone for a long list, which the screen must not wait on.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OrdersJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
const reader = new OrdersReplyReader();
const http = new FetchHttpClient();

function send(m: OrdersMessage): void {
  if (m.kind === 'done') {
    scope.postMessage(m, [m.reuse.buffer]);
    return;
  }
  try {
    scope.postMessage(m);
  } catch {
    // A failure that cannot be copied goes over as its text.
    if (m.kind !== 'unreadable' || m.failure.kind !== 'unreadable') throw new Error('an answer could not be sent');
    scope.postMessage({ ...m, failure: { kind: 'unreadable', cause: new Error(String(m.failure.cause)) } });
  }
}

/** Sends the call and hands its body over whole (moved, not copied); a failure on the way goes as its text. */
async function fetchFor(id: number, call: OrdersFetch): Promise<void> {
  try {
    const { status, body } = await http.post(call.url, call.headers, call.body);
    scope.postMessage({ id, kind: 'fetched', status, body } satisfies OrdersMessage, [body.buffer]);
  } catch (e) {
    scope.postMessage({ id, kind: 'fetchFailed', error: String(e) } satisfies OrdersMessage);
  }
}

scope.onmessage = (e: MessageEvent<OrdersJob>) => {
  const job = e.data;
  if ('fetch' in job) void fetchFor(job.id, job.fetch);
  else for (const m of reader.read(job)) send(m);
};
