import type { FastifyRequest } from 'fastify';

// The company a request spoke for, once its token or desk key has named it: for the log line.
const noted = new WeakMap<FastifyRequest, number>();

export function noteCompany(req: FastifyRequest, companyId: number): void {
  noted.set(req, companyId);
}

export function companyNoted(req: FastifyRequest): number | undefined {
  return noted.get(req);
}
