import { answerRouteJob, type RouteJob } from '../rules/routeJob';

// The route planner's own thread: a day's route at 500 stops takes the time of several frames on a
// slow phone, which the list must not wait on.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RouteJob>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
scope.onmessage = (e: MessageEvent<RouteJob>) => {
  const answer = answerRouteJob(e.data);
  scope.postMessage(answer, [answer.order.buffer]);
};
