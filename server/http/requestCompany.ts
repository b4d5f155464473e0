import type { FastifyRequest } from 'fastify';

// The company a request spoke for, once its token or desk key has named it: for the log line. Kept
// on the request itself: a weak map's entries cost the collector more with every call held open.
const noted = Symbol('company');

type Noted = FastifyRequest & { [noted]?: number };

export function noteCompany(req: FastifyRequest, companyId: number): void {
  (req as Noted)[noted] = companyId;
}

export function companyNoted(req: FastifyRequest): number | undefined {
  return (req as Noted)[noted];
}
