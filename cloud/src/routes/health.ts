/** Calls that need no account: the devices' connectivity check, and liveness and readiness probes. */
import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';
import { statement } from '../db.ts';
import { logError } from '../log.ts';

const PING = statement('ready_ping', 'SELECT 1');
const READY_TIMEOUT_MS = 2000;

export const healthRoutes: FastifyPluginAsync<CloudContext> = async (app, { db }) => {
  app.get('/generate_204', async (_request, reply) => reply.code(204).send());

  /** Alive: the process answers (a balancer restarts it otherwise). */
  app.get('/health', async () => ({ status: 'ok' }));

  /** Ready: the database answers too (a balancer sends no calls here otherwise). */
  app.get('/ready', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        db.query(PING),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
        }),
      ]);
      return { status: 'ready' };
    } catch (error) {
      logError('[Cloud]', 'Not ready: the database does not answer', (error as Error).message);
      return reply.code(503).send({ error: 'Database unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
};
