import type { FastifyPluginAsync } from 'fastify';
import { sameSecret, sha256 } from '../codes';
import { Refusal } from '../wire';
import type { DeskDeps } from './context';
import { deskLists } from './lists';
import { deskOrders } from './orders';
import { deskPacks } from './packs';
import { deskPictures } from './pictures';
import { deskStaff } from './staff';

export interface DeskApiOptions extends DeskDeps {
  /** The desk key's SHA-256, in hex. */
  deskKeyHash: string;
}

/** The desk's API under /desk/api, every route behind the desk key. */
export const deskApi: FastifyPluginAsync<DeskApiOptions> = async (app, { deskKeyHash, storage, now }) => {
  const deps: DeskDeps = { storage, now };
  app.addHook('onRequest', async (req) => {
    const key = req.headers['x-desk-key'];
    if (typeof key !== 'string' || !sameSecret(sha256(key), deskKeyHash)) throw new Refusal('desk_key', 401);
  });
  await app.register(deskStaff, deps);
  await app.register(deskOrders, deps);
  await app.register(deskPictures, deps);
  await app.register(deskLists, deps);
  await app.register(deskPacks, deps);
};
