import type { FastifyError, FastifyInstance } from 'fastify';
import { codedError, internal, MethodError, validationError, type ErrorCode } from '../model/errors';

/** The status of each coded error the HTTP side answers with; any other code is a 400. */
const httpErrorStatus: Partial<Record<ErrorCode, number>> = {
  'validation-error': 400,
  'not-found': 404,
  'access-denied': 403,
  'too-many-requests': 429,
  'payload-too-large': 413,
  internal: 500,
};

/** Our code for a refusal the framework made before a handler ran (a body that does not parse, a type
 *  no route takes, a missing route). */
function codeOfClientStatus(status: number): ErrorCode {
  if (status === 401 || status === 403) return 'access-denied';
  if (status === 404 || status === 405) return 'not-found';
  if (status === 413) return 'payload-too-large';
  if (status === 429) return 'too-many-requests';
  return 'validation-error';
}

/** The one error handler: coded errors pass with their code, everything else is logged with the request's
 *  context and answered as 'internal'. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | MethodError, request, reply) => {
    if (thrown instanceof MethodError) {
      return reply.status(httpErrorStatus[thrown.error as ErrorCode] ?? 400).send(thrown.toWire());
    }
    // a handler may throw anything, even a value that is not an object
    if (typeof thrown !== 'object' || thrown === null) thrown = new Error(String(thrown)) as FastifyError;
    const status = typeof thrown.statusCode === 'number' ? thrown.statusCode : 500;
    if (thrown.validation) return reply.status(400).send(validationError(thrown.message).toWire());
    // the framework's own codes (FST_ERR_…) name its internals: the answer carries ours, with its message
    if (status >= 400 && status < 500)
      return reply.status(status).send(codedError(codeOfClientStatus(status), thrown.message).toWire());
    request.log.error(
      { err: thrown, method: request.method, url: request.url.split('?')[0] },
      'request failed',
    );
    return reply.status(500).send(internal().toWire());
  });
}
