/** One line per request: method, route, status and time. */
import type { FastifyPluginAsync } from 'fastify';
import { shared } from './shared.ts';
import { logInfo } from '../log.ts';

const requestLog: FastifyPluginAsync = async (app) => {
  app.addHook('onResponse', async (request, reply) => {
    // The path only: queries may carry device ids, headers carry tokens.
    logInfo(
      '[Cloud]',
      `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
};

export default shared('tumbra-request-log', requestLog);
