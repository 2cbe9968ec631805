import type { FastifyError, FastifyInstance } from 'fastify';
import { MethodError } from '../platform/sync/errors';

/** Every coded error the HTTP side answers with, and its status. */
export const httpErrorStatus: Record<string, number> = {
  'validation-error': 400,
  'not-found': 404,
  'access-denied': 403,
  'not-logged-in': 401,
  'too-many-requests': 429,
  'payload-too-large': 413,
  internal: 500,
};

/** The one error handler: coded errors pass with their code, everything else is logged with the request's
 *  context and answered as 'internal'. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | MethodError, request, reply) => {
    if (thrown instanceof MethodError) {
      return reply.status(httpErrorStatus[thrown.error] ?? 400).send(thrown.toWire());
    }
    // a handler may throw anything, even a value that is not an object
    if (typeof thrown !== 'object' || thrown === null) thrown = new Error(String(thrown)) as FastifyError;
    const status = typeof thrown.statusCode === 'number' ? thrown.statusCode : 500;
    if (thrown.validation)
      return reply.status(400).send({ error: 'validation-error', reason: thrown.message });
    if (status === 413) return reply.status(413).send({ error: 'payload-too-large' });
    if (status >= 400 && status < 500)
      return reply.status(status).send({ error: thrown.code ?? 'bad-request' });
    request.log.error(
      { err: thrown, method: request.method, url: request.url.split('?')[0] },
      'request failed',
    );
    return reply.status(500).send({ error: 'internal' });
  });
}
