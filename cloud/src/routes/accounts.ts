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

export const accountRoutes: FastifyPluginAsync<CloudContext> = async (app, { accounts, revokeSessions }) => {
  app.post<{ Body: RegisterBody }>(
    '/tenant/register',
    { schema: { body: registerBodySchema } },
    async (request, reply) => reply.code(201).send(await accounts.register(request.body, request.ip)),
  );

  app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: loginBodySchema } }, async (request) =>
    accounts.login(
      { ...request.body, device_model: deviceModel(request.body.device_model, request.headers['user-agent']) },
      request.ip,
    ),
  );

  app.post<{ Body: RefreshBody }>('/auth/refresh', { schema: { body: refreshBodySchema } }, async (request) =>
    accounts.refresh(request.body),
  );

  app.post<{ Body: RefreshBody }>('/auth/logout', { schema: { body: refreshBodySchema } }, async (request) => {
    await revokeSessions(await accounts.logout(request.body));
    return { status: 'ok' };
  });
};
