/**
 * Every error leaves as `{ "error": "…" }`; only our own HttpError messages and the framework's
 * 4xx reasons reach the caller. What the database said never does: the caller gets a generic
 * message and the request's id, the log gets the detail under that id.
 */
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { shared } from './shared.ts';
import { HttpError } from '../errors.ts';
import { logError } from '../log.ts';

const errors: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply
        .code(400)
        .send({ error: `Invalid ${fastifyError.validationContext ?? 'request'}: ${validationText(fastifyError)}` });
    }
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'Request body is too large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'Content-Type must be application/json' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'Request body is empty' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: 'Request body is not valid JSON' });
      // zlib's own codes, for a body sent as gzip that is not.
      case 'Z_DATA_ERROR':
      case 'Z_BUF_ERROR':
        return reply.code(400).send({ error: 'Request body is not valid gzip' });
    }
    if (error instanceof SyntaxError || fastifyError.statusCode === 400) {
      return reply.code(400).send({ error: 'Request body is not valid JSON' });
    }
    // Data the schema let through but a constraint refused (the transaction rolled back).
    const sqlState = (error as { code?: unknown }).code;
    if (typeof sqlState === 'string' && /^(22|23)/.test(sqlState)) {
      logError(
        '[Cloud]',
        `${where(request)} refused data (request ${request.id}):`,
        `${sqlState} ${fastifyError.message}`,
      );
      return reply
        .code(400)
        .send({ error: `The data could not be stored (request ${request.id})`, request_id: request.id });
    }
    if (
      typeof sqlState === 'string' &&
      sqlState.startsWith('FST_') &&
      fastifyError.statusCode &&
      fastifyError.statusCode < 500
    ) {
      return reply.code(fastifyError.statusCode).send({ error: fastifyError.message });
    }
    logError('[Cloud]', `${where(request)} failed (request ${request.id}):`, fastifyError.message);
    return reply.code(500).send({ error: `Internal server error (request ${request.id})`, request_id: request.id });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
};

const where = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;

function validationText(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (!first) return error.message;
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : '';
  const params = first.params as { missingProperty?: string } | undefined;
  if (first.keyword === 'required' && params?.missingProperty) {
    return `${where ? `${where}.` : ''}${params.missingProperty} is required`;
  }
  return `${where || 'value'} ${first.message ?? 'is invalid'}`;
}

export default shared('tumbra-errors', errors);
