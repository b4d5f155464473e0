import type { FastifyPluginAsync } from 'fastify';
import type { DeskKeyLimiter } from '../deskKeyLimiter';
import { Refusal, rateLimited } from '../refusal';
import { sameSecret, sha256 } from '../secrets';
import { type DeskDeps, noteCaller } from './context';
import { deskLists } from './lists';
import { deskOfficeKeys } from './officeKeys';
import { deskOrders } from './orders';
import { deskPacks } from './packs';
import { deskPictures } from './pictures';
import { deskStaff } from './staff';

export interface DeskApiOptions extends DeskDeps {
  /** The desk key's SHA-256, in hex. */
  deskKeyHash: string;
  /** Counts wrong keys per address block, and stops checking them past the limit. */
  deskKeys: DeskKeyLimiter;
}

/**
 * The desk's API under /desk/api, every route behind a key: the operator's desk key, or an office
 * key, which reaches its own company only. A wrong or revoked key is refused alike, and counted
 * against the caller's address block.
 */
export const deskApi: FastifyPluginAsync<DeskApiOptions> = async (app, { deskKeyHash, deskKeys, storage, now }) => {
  const deps: DeskDeps = { storage, now };
  app.addHook('onRequest', async (req) => {
    const key = req.headers['x-desk-key'];
    if (typeof key !== 'string' || key === '') throw new Refusal('desk_key', 401);
    const hash = sha256(key);
    const checked = await deskKeys.check(req.ip, now(), async () => {
      if (sameSecret(hash, deskKeyHash)) return { operator: true as const };
      const office = await storage.officeKeys.use(hash, now());
      return office ? { operator: false as const, companyId: office.companyId } : null;
    });
    if (checked.result === 'wait') throw rateLimited(checked.retryAfterS);
    if (checked.result === 'wrong') throw new Refusal('desk_key', 401);
    noteCaller(req, checked.caller);
  });
  await app.register(deskStaff, deps);
  await app.register(deskOrders, deps);
  await app.register(deskPictures, deps);
  await app.register(deskLists, deps);
  await app.register(deskPacks, deps);
  await app.register(deskOfficeKeys, deps);
};
