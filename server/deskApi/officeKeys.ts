import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { JsonObject } from '../../src/api/json';
import { sendJson } from '../http/reply';
import { Refusal } from '../refusal';
import { requireObject } from '../requestMembers';
import { sha256 } from '../secrets';
import type { OfficeKey } from '../storage/officeKeys';
import { callerOf, companyOf, type DeskDeps, idParam, officeCompany, operatorOnly, text } from './context';

/** 24 random bytes: shown once when made, only its hash kept. */
export function newOfficeKey(): string {
  return randomBytes(24).toString('base64url');
}

function keyJson(k: OfficeKey): JsonObject {
  return { id: k.id, label: k.label, created: k.created, last_used: k.lastUsed };
}

/** Which key the desk was opened with, and the office keys the operator makes and revokes per company. */
export const deskOfficeKeys: FastifyPluginAsync<DeskDeps> = async (app, deps) => {
  const { storage, now } = deps;

  // The desk page asks once signed in: an office's page shows its company and no operator tools.
  app.get('/key', async (req, reply) => {
    const caller = callerOf(req);
    if (caller.operator) return sendJson(reply, 200, { ok: true, operator: true });
    const c = await officeCompany(deps, req, caller.companyId);
    return sendJson(reply, 200, { ok: true, operator: false, company: { id: c.id, name: c.name } });
  });

  app.get('/office-keys', async (req, reply) => {
    operatorOnly(req);
    const c = await companyOf(deps, req);
    return sendJson(reply, 200, { ok: true, keys: (await storage.officeKeys.list(c.id)).map(keyJson) });
  });

  app.post('/office-keys', async (req, reply) => {
    operatorOnly(req);
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    const label = text(body, 'label', 100);
    if (!label) throw new Refusal('bad_request', 400);
    const key = newOfficeKey();
    const kept = await storage.officeKeys.create(c.id, sha256(key), label, now());
    return sendJson(reply, 200, { ok: true, key, office_key: keyJson(kept) });
  });

  app.post('/office-keys/:id/revoke', async (req, reply) => {
    operatorOnly(req);
    const c = await companyOf(deps, req);
    if (!(await storage.officeKeys.revoke(c.id, idParam(req)))) throw new Refusal('not_found', 404);
    return sendJson(reply, 200, { ok: true, revoked: true });
  });
};
