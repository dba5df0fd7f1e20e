/** Calls that need no account: the devices' connectivity check and the health probe. */
import type { FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/generate_204', async (_request, reply) => reply.code(204).send());
  app.get('/health', async () => ({ status: 'ok' }));
};
