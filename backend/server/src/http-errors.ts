import type { FastifyError, FastifyInstance } from 'fastify';
import { BackendError, HTTP_STATUS } from '@nimbal/protocol';

/**
 * Every HTTP failure leaves as `{ error: { code, message } }`. A 5xx never shows
 * its internals: the cause goes to the log, the client reads "internal".
 */
export function installErrorHandler(app: FastifyInstance): void {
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
