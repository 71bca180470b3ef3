import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { z } from 'zod';
import type { TokenVerifier } from '../identity.js';
import { MAX_DISPLAY_NAME, MAX_PHOTO_URL } from '../profile-limits.js';
import type { AccountService } from './account-service.js';
import { bearerToken, openAPIScope } from './api-access.js';
import { resetPageHTML, RESET_PAGE_SCRIPT } from './reset-page.js';

/** Account requests are small; a larger body is a mistake or an attack. */
const BODY_LIMIT = 16 * 1024;

const credentials = z.object({ email: z.unknown().optional(), password: z.unknown().optional() });
const refresh = z.object({ refreshToken: z.unknown().optional() });
const resetRequest = z.object({ email: z.unknown().optional() });
const reset = z.object({ token: z.unknown().optional(), password: z.unknown().optional() });
const profile = z.object({
  displayName: z.string().max(MAX_DISPLAY_NAME).nullable(),
  photoURL: z.string().max(MAX_PHOTO_URL).nullable(),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body ?? {});
  // The message names the fields, never their values: bodies hold passwords.
  if (!result.success) throw new BackendError('bad-request', `The request is malformed: ${result.error.issues.map((i) => i.path.join('.') || 'body').join(', ')}.`);
  return result.data;
}

async function signedInUid(request: FastifyRequest, verifier: TokenVerifier): Promise<string> {
  const token = bearerToken(request);
  if (!token) throw new BackendError('unauthenticated');
  const identity = await verifier.verify(token);
  if (!identity) throw new BackendError('invalid-token');
  return identity.uid;
}

/**
 * /auth/sign-up, sign-in, refresh, sign-out, account, profile, reset-request
 * and reset; and the reset page that mails link to.
 */
export async function accountRoutes(
  app: FastifyInstance,
  options: { service: AccountService; verifier: TokenVerifier; apiKey: string },
): Promise<void> {
  const { service, verifier } = options;

  await app.register(async (scope) => {
    openAPIScope(scope, { apiKey: options.apiKey, routes: '/auth/*' });
    const post = { bodyLimit: BODY_LIMIT };
    // Nothing from these answers belongs in a cache: they carry tokens.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    scope.post('/auth/sign-up', post, async (request, reply) => {
      const body = parse(credentials, request.body);
      return reply.status(201).send(await service.signUp(body.email, body.password));
    });
    scope.post('/auth/sign-in', post, async (request) => {
      const body = parse(credentials, request.body);
      return service.signIn(body.email, body.password, request.ip);
    });
    scope.post('/auth/refresh', post, async (request) => service.refresh(parse(refresh, request.body).refreshToken));
    scope.post('/auth/sign-out', post, async (request, reply) => {
      await service.signOut(parse(refresh, request.body).refreshToken);
      return reply.status(204).send();
    });
    scope.get('/auth/account', async (request) => ({ account: await service.account(await signedInUid(request, verifier)) }));
    scope.post('/auth/profile', post, async (request) => {
      const uid = await signedInUid(request, verifier);
      return { account: await service.updateProfile(uid, parse(profile, request.body)) };
    });
    scope.post('/auth/reset-request', post, async (request, reply) => {
      await service.requestReset(parse(resetRequest, request.body).email, request.ip);
      return reply.status(204).send();
    });
    scope.post('/auth/reset', post, async (request, reply) => {
      const body = parse(reset, request.body);
      await service.completeReset(body.token, body.password);
      return reply.status(204).send();
    });
  });

  const page = resetPageHTML(options.apiKey);
  const pageHeaders = {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  };
  app.get('/reset-password', async (_request, reply) => reply.headers(pageHeaders).type('text/html; charset=utf-8').send(page));
  app.get('/reset-password.js', async (_request, reply) =>
    reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(RESET_PAGE_SCRIPT),
  );
}
