import type { ThreadPort } from './types';

// The app's worker threads. Each is started by a literal `new Worker(new URL(...))`, which is how
// the bundler finds the thread's code and builds it as a file of its own.

/** Whether this browser runs workers; without them the work stays on the calling thread. */
export function hasWorkers(): boolean {
  return typeof Worker !== 'undefined';
}

function portOf<Job, Answer>(worker: Worker): ThreadPort<Job, Answer> {
  const port: ThreadPort<Job, Answer> = {
    post: (job, transfer) => (transfer ? worker.postMessage(job, transfer) : worker.postMessage(job)),
    onMessage: null,
    onFailure: null,
    close: () => worker.terminate(),
  };
  worker.onmessage = (e: MessageEvent<Answer>) => port.onMessage?.(e.data);
  worker.onerror = () => port.onFailure?.();
  worker.onmessageerror = () => port.onFailure?.();
  return port;
}

/** The thread that reads "orders" replies. */
export function ordersThread<Job, Answer>(): ThreadPort<Job, Answer> {
  return portOf(new Worker(new URL('./orders.worker.ts', import.meta.url), { type: 'module' }));
}

/** The route planner's thread. */
export function routeThread(): Worker {
  return new Worker(new URL('./route.worker.ts', import.meta.url), { type: 'module' });
}
