import type { FastifyPluginAsync } from 'fastify';
import { sendJson } from '../http/reply';
import { Refusal } from '../refusal';
import { reqString, requireObject } from '../requestMembers';
import { issuePairCode, pairPrefix } from '../secrets';
import { isRole, roleLabels } from '../stageGates';
import { callerOf, companyOf, type DeskDeps, idParam, officeCompany, operatorOnly } from './context';

/** Companies, their staff, pairing codes for a phone and revoking a staff member's phones. */
export const deskStaff: FastifyPluginAsync<DeskDeps> = async (app, deps) => {
  const { storage, now } = deps;

  // An office sees its own company only.
  app.get('/companies', async (req, reply) => {
    const caller = callerOf(req);
    const list = caller.operator ? await storage.companies() : [await officeCompany(deps, req, caller.companyId)];
    return sendJson(reply, 200, { ok: true, companies: list.map((c) => ({ id: c.id, name: c.name })) });
  });

  app.post('/companies', async (req, reply) => {
    operatorOnly(req);
    const name = reqString(requireObject(req.body), 'name', 200).trim();
    if (!name) throw new Refusal('bad_request', 400);
    const c = await storage.createCompany(name, now());
    return sendJson(reply, 200, { ok: true, company: { id: c.id, name: c.name } });
  });

  app.get('/staff', async (req, reply) => {
    const c = await companyOf(deps, req);
    const list = await storage.staff(c.id);
    return sendJson(reply, 200, {
      ok: true,
      staff: list.map((s) => ({
        id: s.id,
        name: s.name,
        role: s.role,
        role_label: s.roleLabel,
        phones: s.phones.map((p) => ({ id: p.id, device: p.device, paired: p.created, last_seen: p.lastUsed })),
      })),
    });
  });

  app.post('/pairing-codes', async (req, reply) => {
    const body = requireObject(req.body);
    const c = await companyOf(deps, req);
    const name = reqString(body, 'name', 100).trim();
    const role = body.role;
    if (!name || !isRole(role)) throw new Refusal('bad_request', 400);
    const t = now();
    const staff = await storage.upsertStaff(c.id, name, role, roleLabels[role], t);
    const { code, expires } = await issuePairCode(storage, staff.id, t);
    return sendJson(reply, 200, {
      ok: true,
      code,
      qr: pairPrefix + code,
      expires,
      staff: { id: staff.id, name: staff.name, role: staff.role, role_label: staff.roleLabel },
    });
  });

  app.post('/staff/:id/revoke', async (req, reply) => {
    const c = await companyOf(deps, req);
    const id = idParam(req);
    if (!(await storage.staffMember(c.id, id))) throw new Refusal('not_found', 404);
    return sendJson(reply, 200, { ok: true, revoked: await storage.revokeStaff(c.id, id) });
  });
};
