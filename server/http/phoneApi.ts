import type { FastifyPluginAsync } from 'fastify';
import { type MethodDeps, runMethod } from '../methods';
import { requireObject } from '../wire';
import { apiBodyLimit } from './body';
import { sendJson } from './reply';

/** The phone API: one POST route per method name, each method in methods.ts. */
export const phoneApi: FastifyPluginAsync<MethodDeps> = async (app, deps) => {
  app.post('/api/m/*', { bodyLimit: apiBodyLimit }, async (req, reply) => {
    const name = (req.params as Record<string, string>)['*'] ?? '';
    const result = await runMethod(deps, name, requireObject(req.body), req.ip);
    return sendJson(reply, 200, result);
  });
};
