import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The conference documents and their pictures, under /conference/. Any origin
 * may GET them, so a guide deployed elsewhere can read them. They are
 * revalidated on every fetch: the guide always shows the documents as they
 * stand on the server.
 */
export async function conferenceRoutes(app: FastifyInstance, options: { dir: string }): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cache-Control', 'no-cache');
    });
    await scope.register(fastifyStatic, {
      root: options.dir,
      prefix: '/conference/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
    });
  });
}
