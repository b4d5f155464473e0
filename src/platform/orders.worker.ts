import { type OrdersFetch, type OrdersJob, type OrdersMessage, OrdersReplyReader } from '../api/ordersReply';

// Reads the "orders" replies: the parser that keeps 12.0 apart from 12 takes the time of several
// frames on a slow phone for a long list, which the screen must not wait on.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OrdersJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
const reader = new OrdersReplyReader();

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

/**
 * Sends the call and hands its body over whole (moved, not copied), read ahead piece by piece as it
 * comes (see `OrdersReplyReader.begin`); a failure on the way goes as its text.
 */
async function fetchFor(id: number, call: OrdersFetch): Promise<void> {
  try {
    const response = await fetch(call.url, { method: 'POST', headers: call.headers, body: new Uint8Array(call.body) });
    const body =
      response.ok && response.body ? await readAhead(id, response.body) : new Uint8Array(await response.arrayBuffer());
    scope.postMessage({ id, kind: 'fetched', status: response.status, body } satisfies OrdersMessage, [body.buffer]);
  } catch (e) {
    scope.postMessage({ id, kind: 'fetchFailed', error: String(e) } satisfies OrdersMessage);
  }
}

/** The body, its pieces read ahead as they come. */
async function readAhead(id: number, stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const ahead = reader.begin(id, send);
  const pieces: Uint8Array[] = [];
  let length = 0;
  const from = stream.getReader();
  for (;;) {
    const { done, value } = await from.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    ahead.push(value);
  }
  ahead.end();
  const body = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    body.set(p, at);
    at += p.length;
  }
  return body;
}

scope.onmessage = (e: MessageEvent<OrdersJob>) => {
  const job = e.data;
  if ('fetch' in job) void fetchFor(job.id, job.fetch);
  else for (const m of reader.read(job)) send(m);
};
