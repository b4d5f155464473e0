import type { FastifyPluginAsync } from 'fastify';
import type { DeskKeyLimiter } from '../deskKeyLimiter';
import { Refusal, rateLimited } from '../wire';
import type { DeskDeps } from './context';
import { deskLists } from './lists';
import { deskOrders } from './orders';
import { deskPacks } from './packs';
import { deskPictures } from './pictures';
import { deskStaff } from './staff';

export interface DeskApiOptions extends DeskDeps {
  /** Checks the desk key, counting wrong ones per address block. */
  deskKeys: DeskKeyLimiter;
}

/** The desk's API under /desk/api, every route behind the desk key. */
export const deskApi: FastifyPluginAsync<DeskApiOptions> = async (app, { deskKeys, storage, now }) => {
  const deps: DeskDeps = { storage, now };
  app.addHook('onRequest', async (req) => {
    const key = req.headers['x-desk-key'];
    if (typeof key !== 'string') throw new Refusal('desk_key', 401);
    const checked = await deskKeys.check(req.ip, key, now());
    if (checked.result === 'wait') throw rateLimited(checked.retryAfterS);
    if (checked.result === 'wrong') throw new Refusal('desk_key', 401);
  });
  await app.register(deskStaff, deps);
  await app.register(deskOrders, deps);
  await app.register(deskPictures, deps);
  await app.register(deskLists, deps);
  await app.register(deskPacks, deps);
};
