/*
 * Registers the account endpoints on a Fastify app and leaves the work to the account service,
 * which gets the client address for sign-up, sign-in and reset requests. Two child plugins keep
 * their hooks apart: one answers JSON under /auth/, the other serves the reset page and its
 * script. The account and profile routes first turn the bearer token into a uid; the other /auth/
 * routes work from what the body carries.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { z } from 'zod';
import { accountAnswer, credentialsBody, profileBody, refreshBody, resetBody, resetRequestBody, sessionAnswer } from '@nimbal/protocol/http-schemas';
import { failures, withZodSchemas } from '../http-schemas.js';
import { clientAddress, type TokenVerifier } from '../identity.js';
import type { AccountService } from './account-service.js';
import { bearerToken, openAPIScope } from './api-access.js';
import { resetPageHTML, RESET_PAGE_SCRIPT } from './reset-page.js';
import { RESET_LANGUAGES, resetLanguage, type ResetLanguage } from './reset-texts.js';

/** Account requests are small; a larger body is a mistake or an attack. */
const BODY_LIMIT = 16 * 1024;

const noContent = z.undefined();

/**
 * A missing token and a refused one fail with different codes, so a client can tell "not signed
 * in" from "token no longer good".
 */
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
  options: {
    service: AccountService;
    verifier: TokenVerifier;
    apiKey: string;
    /** Behind a trusted proxy: the client address is the entry that proxy wrote (identity.ts). */
    trustProxy: boolean;
    /** Which photo addresses a profile may hold (the storage's rule: https: or this deployment's own pictures). */
    acceptsPhotoURL?: (address: string) => boolean;
  },
): Promise<void> {
  const { service, verifier } = options;
  const from = (request: FastifyRequest) => clientAddress(request.raw, options.trustProxy);

  // Fastify confines hooks to the plugin that adds them, so the onSend hook below touches these
  // routes and not the rest of the app.
  await app.register(async (plain) => {
    const scope = withZodSchemas(plain);
    openAPIScope(scope, { apiKey: options.apiKey, routes: '/auth/*' });
    // Nothing from these answers belongs in a cache: they carry tokens.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    // `failures` is spread last: for a status named in both, its schema wins over the route's own.
    const post = <B, R>(body: B, response: R) => ({ bodyLimit: BODY_LIMIT, schema: { body, response: { ...response, ...failures } } });

    scope.post('/auth/sign-up', post(credentialsBody, { 201: sessionAnswer }), async (request, reply) =>
      reply.status(201).send(await service.signUp(request.body.email, request.body.password, from(request))),
    );
    scope.post('/auth/sign-in', post(credentialsBody, { 200: sessionAnswer }), async (request) =>
      service.signIn(request.body.email, request.body.password, from(request)),
    );
    scope.post('/auth/refresh', post(refreshBody, { 200: sessionAnswer }), async (request) => service.refresh(request.body.refreshToken));
    scope.post('/auth/sign-out', post(refreshBody, { 204: noContent }), async (request, reply) => {
      await service.signOut(request.body.refreshToken);
      return reply.status(204).send();
    });
    scope.get('/auth/account', { schema: { response: { 200: accountAnswer, ...failures } } }, async (request) => ({
      account: await service.account(await signedInUid(request, verifier)),
    }));
    scope.post('/auth/profile', post(profileBody, { 200: accountAnswer }), async (request) => {
      // The uid comes from the token and not from the body, so callers can change no profile but
      // their own.
      const uid = await signedInUid(request, verifier);
      const { photoURL } = request.body;
      // null holds no address, so it skips the check. Without `acceptsPhotoURL`, the body schema
      // alone judges the address.
      if (photoURL !== null && options.acceptsPhotoURL && !options.acceptsPhotoURL(photoURL)) {
        throw new BackendError('invalid-value', 'A photo must be an https: address or a picture stored here.');
      }
      return { account: await service.updateProfile(uid, request.body) };
    });
    // The service's result is not passed on: unless it throws, the answer is the same empty 204.
    scope.post('/auth/reset-request', post(resetRequestBody, { 204: noContent }), async (request, reply) => {
      await service.requestReset(request.body.email, from(request), resetLanguage(request.body.language, request.headers['accept-language']));
      return reply.status(204).send();
    });
    scope.post('/auth/reset', post(resetBody, { 204: noContent }), async (request, reply) => {
      await service.completeReset(request.body.token, request.body.password);
      return reply.status(204).send();
    });
  });

  // Built once at registration, one page per language; a request only picks one.
  const pages = Object.fromEntries(RESET_LANGUAGES.map((lang) => [lang, resetPageHTML(options.apiKey, lang)])) as Record<ResetLanguage, string>;
  // 'none' as the default blocks whatever the policy does not list. 'self' for scripts rules out
  // inline ones, which is why the page's script has its own route. no-referrer keeps the page's
  // address out of the requests it makes.
  const pageHeaders = {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  };
  await app.register(async (plain) => {
    const scope = withZodSchemas(plain);
    const text = { schema: { response: { 200: z.string(), ...failures } } };
    // A GET has no body to name a language, hence `undefined`. Vary is needed because one address
    // answers differently by Accept-Language.
    scope.get('/reset-password', text, async (request, reply) =>
      reply
        .headers({ ...pageHeaders, Vary: 'Accept-Language' })
        .type('text/html; charset=utf-8')
        .send(pages[resetLanguage(undefined, request.headers['accept-language'])]),
    );
    scope.get('/reset-password.js', text, async (_request, reply) =>
      reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(RESET_PAGE_SCRIPT),
    );
  });
}
