/** Registration of a shop, sign-in and identity-token refresh. */
import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';
import { deviceModel } from '../deviceModel.ts';
import {
  loginBodySchema,
  refreshBodySchema,
  registerBodySchema,
  type LoginBody,
  type RefreshBody,
  type RegisterBody,
} from '../schemas.ts';

// A few hundred bytes is all these take; the limit bounds what an unknown caller makes us read or unpack.
const SMALL = 16 * 1024;

export const accountRoutes: FastifyPluginAsync<CloudContext> = async (app, { accounts }) => {
  app.post<{ Body: RegisterBody }>(
    '/tenant/register',
    { schema: { body: registerBodySchema }, bodyLimit: SMALL },
    async (request, reply) => reply.code(201).send(await accounts.register(request.body, request.ip)),
  );

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: { body: loginBodySchema }, bodyLimit: SMALL },
    async (request) =>
      accounts.login(
        { ...request.body, device_model: deviceModel(request.body.device_model, request.headers['user-agent']) },
        request.ip,
      ),
  );

  app.post<{ Body: RefreshBody }>(
    '/auth/refresh',
    { schema: { body: refreshBodySchema }, bodyLimit: SMALL },
    async (request) => accounts.refresh(request.body),
  );

  app.post<{ Body: RefreshBody }>(
    '/auth/logout',
    { schema: { body: refreshBodySchema }, bodyLimit: SMALL },
    async (request) => {
      await accounts.logout(request.body);
      return { status: 'ok' };
    },
  );
};
