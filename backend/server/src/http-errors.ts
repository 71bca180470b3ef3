import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, HTTP_STATUS } from '@nimbal/protocol';

/**
 * What Fastify answers itself, before any route, for an address it cannot
 * decode: the same shape as every other failure, and never the address (it
 * may carry a query's secrets, and an echo is a page an attacker writes).
 */
export function badAddress(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).header('x-content-type-options', 'nosniff').send({ error: { code: 'bad-request', message: 'The address is not a valid URL.' } });
}

/**
 * Every HTTP failure leaves as `{ error: { code, message } }`. A 5xx never shows
 * its internals: the cause goes to the log, the client reads "internal". Every
 * answer, JSON ones included, tells the browser not to guess its type.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
    if (error instanceof BackendError) {
      return reply.status(HTTP_STATUS[error.code]).send({ error: error.toJSON() });
    }
    if ((error as FastifyError).validation) {
      return reply.status(400).send({ error: { code: 'bad-request', message: error.message } });
    }
    const status = (error as FastifyError).statusCode;
    if (status === 413) {
      return reply.status(413).send({ error: new BackendError('too-large').toJSON() });
    }
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ error: { code: 'bad-request', message: error.message } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: new BackendError('internal').toJSON() });
  });
}
