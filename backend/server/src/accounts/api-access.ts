import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '@nimbal/protocol';

/**
 * How the app reaches the accounts and storage routes: from any origin (the
 * app may be served elsewhere; requests carry bearer tokens, never cookies, so
 * an open CORS policy lends no one else's authority), with the project's API
 * key on every request. The key is public: it stops an app built for another
 * deployment from talking to this one by mistake, not an attacker.
 */
export function openAPIScope(
  scope: FastifyInstance,
  options: {
    apiKey: string;
    routes: string;
    /** Requests that need no key: those a plain <img> makes, which cannot add headers. */
    keyless?: (request: FastifyRequest) => boolean;
  },
): void {
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'ETag, Content-Length');
  });
  scope.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || options.keyless?.(request)) return;
    if (request.headers['x-api-key'] !== options.apiKey) throw new BackendError('invalid-api-key');
  });
  scope.options(options.routes, async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Api-Key')
      .header('Access-Control-Max-Age', '600')
      .status(204)
      .send(),
  );
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}
