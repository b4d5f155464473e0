import type { FastifyRequest } from 'fastify';
import type { JsonObject } from '../../src/api/json';
import { noteCompany } from '../http/requestCompany';
import type { Company, OrderRow, Storage } from '../storage/types';
import { optString, Refusal } from '../wire';

export interface DeskDeps {
  storage: Storage;
  now: () => number;
}

export function idParam(req: FastifyRequest): number {
  const raw = (req.params as Record<string, string | undefined>).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal('not_found', 404);
  return Number(raw);
}

/** The desk speaks for one company at a time: the one named by x-company, else the first. */
export async function companyOf(deps: DeskDeps, req: FastifyRequest): Promise<Company> {
  const raw = req.headers['x-company'];
  if (raw === undefined) {
    const first = (await deps.storage.companies())[0];
    if (!first) throw new Refusal('no_company', 404);
    noteCompany(req, first.id);
    return first;
  }
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
  const c = Number.isNaN(id) ? null : await deps.storage.company(id);
  if (!c) throw new Refusal('no_company', 404);
  noteCompany(req, c.id);
  return c;
}

/** The order named by the route's :id, of the company the desk speaks for. */
export async function orderOf(deps: DeskDeps, req: FastifyRequest): Promise<{ c: Company; o: OrderRow }> {
  const c = await companyOf(deps, req);
  const o = await deps.storage.order(c.id, { id: idParam(req) });
  if (!o) throw new Refusal('not_found', 404);
  return { c, o };
}

/** A trimmed text member; absent is empty. */
export function text(body: JsonObject, key: string, max = 200): string {
  return (optString(body, key, max) ?? '').trim();
}
