/**
 * Marks a plugin as shared: its hooks, decorators and handlers apply to the app that
 * registers it rather than to a scope of its own (what the fastify-plugin package does,
 * without the dependency).
 */
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

export function shared<Options extends FastifyPluginOptions = Record<never, never>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
    [Symbol.for('plugin-meta')]: { name },
  });
}
