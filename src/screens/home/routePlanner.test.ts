import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../api/records';
import { plan } from '../../rules/route';
import { answerRouteJob, type RouteJob } from '../../rules/routeJob';
import { WorkerRoutePlanner } from './routePlanner';

/** A worker thread as the planner sees one: messages copied across, answered later. */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  posted = 0;
  constructor(private readonly broken = false) {}
  postMessage(job: RouteJob) {
    this.posted++;
    const copy = structuredClone(job);
    setTimeout(() => {
      if (this.broken) this.onerror?.(new Error('no worker'));
      else this.onmessage?.({ data: structuredClone(answerRouteJob(copy)) } as MessageEvent);
    }, 1);
  }
  terminate() {}
}

const stops: OrderRecord[] = [
  { id: 1, code: 'a', status: 'ready', lat: 30.2, lng: 31.2 },
  { id: 2, code: 'b', status: 'ready' },
  { id: 3, code: 'c', status: 'shipped', lat: 30.05, lng: 31.25 },
  { id: 4, code: 'd', status: 'ready', lat: 30.1, lng: 31.3 },
];
const here = { lat: 30.0444, lng: 31.2357 };

describe('the route planner on its own thread', () => {
  it('answers each request with the route plan gives, in the same records', async () => {
    const worker = new FakeWorker();
    const planner = new WorkerRoutePlanner(() => worker as unknown as Worker);
    const [a, b] = await Promise.all([planner.plan(stops, here), planner.plan(stops.slice(1), here)]);
    expect(a).toEqual(plan(stops, here));
    a.forEach((o, i) => {
      expect(o).toBe(plan(stops, here)[i]);
    });
    expect(b).toEqual(plan(stops.slice(1), here));
    expect(worker.posted).toBe(2);
  });

  it('needs no thread without a position', async () => {
    const worker = new FakeWorker();
    const planner = new WorkerRoutePlanner(() => worker as unknown as Worker);
    expect(await planner.plan(stops, null)).toEqual(plan(stops, null));
    expect(worker.posted).toBe(0);
  });

  it.each([
    ['the thread fails', () => new FakeWorker(true) as unknown as Worker],
    [
      'no thread can start',
      () => {
        throw new Error('workers are off');
      },
    ],
  ])('plans on this thread when %s', async (_name, start) => {
    const planner = new WorkerRoutePlanner(start);
    expect(await planner.plan(stops, here)).toEqual(plan(stops, here));
    expect(await planner.plan(stops, here)).toEqual(plan(stops, here));
  });
});
