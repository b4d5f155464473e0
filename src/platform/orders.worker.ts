import { type OrdersJob, type OrdersMessage, OrdersReplyReader } from '../api/ordersReply';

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

scope.onmessage = (e: MessageEvent<OrdersJob>) => {
  for (const m of reader.read(e.data)) send(m);
};
