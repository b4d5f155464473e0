import type { FastifyRequest } from 'fastify';
import type { JsonObject } from '../../src/api/json';
import { noteCompany } from '../http/requestCompany';
import { Refusal } from '../refusal';
import { optString } from '../requestMembers';
import type { Company, OrderRow, Storage } from '../storage/types';

export interface DeskDeps {
  storage: Storage;
  now: () => number;
}

export function idParam(req: FastifyRequest): number {
  const raw = (req.params as Record<string, string | undefined>).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal('not_found', 404);
  return Number(raw);
}

/** Who a desk call comes from: the operator, who reaches every company, or one company's office. */
export type DeskCaller = { operator: true } | { operator: false; companyId: number };

const callers = new WeakMap<FastifyRequest, DeskCaller>();

export function noteCaller(req: FastifyRequest, caller: DeskCaller): void {
  callers.set(req, caller);
}

/** Set by the desk API's key check before any route runs; a call without one is refused. */
export function callerOf(req: FastifyRequest): DeskCaller {
  const caller = callers.get(req);
  if (!caller) throw new Refusal('desk_key', 401);
  return caller;
}

/** Routes over every company (adding one, office keys) are the operator's alone. */
export function operatorOnly(req: FastifyRequest): void {
  if (!callerOf(req).operator) throw new Refusal('operator_only', 403);
}

/**
 * The desk speaks for one company at a time: the one named by x-company, else the first. An
 * office key speaks for its own company only; naming any other is refused alike, whether that
 * company exists or not.
 */
export async function companyOf(deps: DeskDeps, req: FastifyRequest): Promise<Company> {
  const raw = req.headers['x-company'];
  const caller = callerOf(req);
  if (!caller.operator) {
    if (raw !== undefined && raw !== String(caller.companyId)) throw new Refusal('other_company', 403);
    return officeCompany(deps, req, caller.companyId);
  }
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

/** An office key's own company, whatever x-company says (the routes that describe the key). */
export async function officeCompany(deps: DeskDeps, req: FastifyRequest, companyId: number): Promise<Company> {
  const own = await deps.storage.company(companyId);
  if (!own) throw new Refusal('desk_key', 401);
  noteCompany(req, own.id);
  return own;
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
