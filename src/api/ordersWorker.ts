import { inlineOrdersReader, type OrdersPort, type OrdersReader, WorkerOrdersReader } from './ordersReader';
import type { OrdersMessage } from './ordersReply';

/** The "orders" reader's thread, as a port the reader can talk to. */
function ordersWorkerPort(): OrdersPort {
  const worker = new Worker(new URL('./orders.worker.ts', import.meta.url), { type: 'module' });
  const port: OrdersPort = {
    post: (job) => worker.postMessage(job),
    onMessage: null,
    onFailure: null,
    close: () => worker.terminate(),
  };
  worker.onmessage = (e: MessageEvent<OrdersMessage>) => port.onMessage?.(e.data);
  worker.onerror = () => port.onFailure?.();
  worker.onmessageerror = () => port.onFailure?.();
  return port;
}

/** The browser's "orders" reader: on a worker thread where there are workers. */
export function browserOrdersReader(): OrdersReader {
  return typeof Worker === 'undefined' ? inlineOrdersReader : new WorkerOrdersReader(ordersWorkerPort);
}
