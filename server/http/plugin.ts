import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * A plugin whose hooks, parsers and handlers apply to the whole server rather than to its own
 * context (what fastify-plugin does, without the dependency).
 */
export function serverWide<O extends Record<string, unknown>>(
  plugin: (app: FastifyInstance, options: O) => Promise<void>,
): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
