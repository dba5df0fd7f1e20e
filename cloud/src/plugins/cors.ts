/** CORS for the web app: allowed origins are echoed back, and preflights are answered here. */
import type { FastifyPluginAsync } from 'fastify';
import { shared } from './shared.ts';

export interface CorsOptions {
  /** Browser origins allowed to call the service, or "*". */
  origins: string[];
}

const cors: FastifyPluginAsync<CorsOptions> = async (app, { origins }) => {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && (origins.includes('*') || origins.includes(origin))) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST, PATCH, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, X-Tenant-Id')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
};

export default shared('tumbra-cors', cors);
