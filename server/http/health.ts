import type { FastifyPluginAsync } from 'fastify';
import type { Storage } from '../storage/types';
import { sendJson } from './reply';

export interface HealthOptions {
  storage: Storage;
}

/** A database that has not answered a ping in this long counts as not answering. */
export const readyWithinMs = 2000;

/**
 * For a load balancer or a supervisor: /healthz says the process answers (restart it when not),
 * /readyz that its database answers now (send it no calls while not; it recovers by itself).
 */
export const health: FastifyPluginAsync<HealthOptions> = async (app, { storage }) => {
  app.get('/healthz', async (_req, reply) => sendJson(reply, 200, { ok: true }));

  app.get('/readyz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('no answer')), readyWithinMs);
    });
    try {
      await Promise.race([storage.ping(), late]);
      return sendJson(reply, 200, { ok: true });
    } catch {
      return sendJson(reply, 503, { ok: false, error: 'server_error' });
    } finally {
      clearTimeout(timer);
    }
  });
};
