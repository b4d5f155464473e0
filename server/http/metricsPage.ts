import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DeskKeyLimiter } from '../deskKeyLimiter';
import { Refusal, rateLimited } from '../refusal';
import { sameSecret, sha256 } from '../secrets';
import type { ServerMetrics } from '../serverMetrics';

export interface MetricsPageOptions {
  metrics: ServerMetrics;
  /** The operator's key (the desk key), SHA-256 in hex. */
  deskKeyHash: string;
  /** Counts wrong keys per address block, and stops checking them past the limit. */
  deskKeys: DeskKeyLimiter;
  now: () => number;
}

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * A call from this machine itself; a proxy on this machine passes callers from anywhere on, and
 * says so in a forwarding header, so such a call is not taken as local.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) return false;
  return loopback.has(req.socket.remoteAddress ?? '');
}

/** The key as the desk sends it, or as Prometheus does (Authorization: Bearer). */
function keyGiven(req: FastifyRequest): string | undefined {
  const desk = req.headers['x-desk-key'];
  if (typeof desk === 'string') return desk;
  const auth = req.headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)$/i.exec(auth) : null;
  return m?.[1];
}

/** GET /metrics in Prometheus's text format, for the operator's key or a caller on this machine. */
export const metricsPage: FastifyPluginAsync<MetricsPageOptions> = async (
  app,
  { metrics, deskKeyHash, deskKeys, now },
) => {
  app.get('/metrics', async (req, reply) => {
    const key = keyGiven(req);
    const checked =
      key !== undefined
        ? await deskKeys.check(req.ip, now(), () => sameSecret(sha256(key), deskKeyHash) || null)
        : null;
    if (checked?.result === 'wait') throw rateLimited(checked.retryAfterS);
    const allowed = checked !== null ? checked.result === 'right' : fromThisMachine(req);
    if (!allowed) throw new Refusal('desk_key', 401);
    const page = await metrics.page();
    return reply.header('cache-control', 'no-store').type(page.type).send(page.text);
  });
};
