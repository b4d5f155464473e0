import type { ServerOptions } from '../app';
import { type TestServer, testServer } from './testkit';

// A test server with one paired phone of each role, and orders walked along the stages by them.

export interface Crew {
  s: TestServer;
  owner: string;
  picker: string;
  driver: string;
  viewer: string;
}

export async function crewServer(o: Partial<ServerOptions> = {}): Promise<Crew> {
  const s = await testServer(o);
  const owner = await s.pair('أحمد', 'owner');
  const picker = await s.pair('محمود', 'picker');
  const driver = await s.pair('كريم', 'driver');
  const viewer = await s.pair('منى', 'viewer');
  return { s, owner, picker, driver, viewer };
}

export type WalkStage = 'sent' | 'received' | 'preparing' | 'ready' | 'shipped' | 'delivered';

/** Moves a just-sent order on, each step by whoever takes it, until it stands at the stage. */
export async function walkTo(c: Crew, id: number, stage: WalkStage, cartons = 1): Promise<void> {
  const { s, picker, driver } = c;
  const steps: [WalkStage, () => Promise<unknown>][] = [
    ['received', () => s.desk('POST', `/orders/${id}/receive`, {})],
    ['preparing', () => s.call('order.status', { oid: id, status: 'preparing' }, picker)],
    ['ready', () => s.desk('POST', `/orders/${id}/close`, { cartons })],
    ['shipped', () => s.call('order.status', { oid: id, status: 'shipped' }, driver)],
    ['delivered', () => s.call('order.status', { oid: id, status: 'delivered', receiver: 'د. سامي' }, driver)],
  ];
  for (const [at, step] of steps) {
    if (stage === 'sent') break;
    await step();
    if (at === stage) break;
  }
}
