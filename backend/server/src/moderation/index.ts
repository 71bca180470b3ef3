/**
 * The organisers' routes, under /organisers: the open reports and the
 * suspended accounts, an action on a report, lifting a suspension, and the
 * audit list. Each needs the access token of an account whose e-mail
 * address `ORGANISER_EMAILS` names; anyone else is refused.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { accountParams, actionAnswer, auditAnswer, organiserRole, reportActionParams, reportsAnswer } from '@nimbal/protocol/http-schemas';
import { bearerToken, openAPIScope } from '../accounts/api-access.js';
import { failures, withZodSchemas } from '../http-schemas.js';
import type { TokenVerifier } from '../identity.js';
import type { Moderation } from './moderation.js';

export { Moderation, SHELL } from './moderation.js';

export interface ModerationOptions {
  moderation: Moderation;
  verifier: TokenVerifier;
  apiKey: string;
}

export const moderationRoutes: FastifyPluginAsync<ModerationOptions> = async (plain, { moderation, verifier, apiKey }) => {
  const scope = withZodSchemas(plain);
  openAPIScope(scope, { apiKey, routes: '/organisers/*' });
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  const signedIn = async (request: FastifyRequest): Promise<string> => {
    const token = bearerToken(request);
    if (!token) throw new BackendError('unauthenticated');
    const identity = await verifier.verify(token);
    if (!identity) throw new BackendError('invalid-token');
    return identity.uid;
  };
  /** The organiser signed in on the request; anyone else is refused. */
  const organiser = async (request: FastifyRequest): Promise<string> => {
    const uid = await signedIn(request);
    if (!(await moderation.isOrganiser(uid))) throw new BackendError('permission-denied', 'Only the organisers may do this.');
    return uid;
  };

  // Asked by every Profile screen: answered to any account, the count to organisers only.
  scope.get('/organisers/role', { schema: { response: { 200: organiserRole, ...failures } } }, async (request) => {
    if (!(await moderation.isOrganiser(await signedIn(request)))) return { organiser: false, openReports: null };
    return { organiser: true, openReports: await moderation.openCount() };
  });

  scope.get('/organisers/reports', { schema: { response: { 200: reportsAnswer, ...failures } } }, async (request) => {
    await organiser(request);
    return moderation.openReports();
  });
  scope.post('/organisers/reports/:key/:action', { schema: { params: reportActionParams, response: { 200: actionAnswer, ...failures } } }, async (request) => {
    const by = await organiser(request);
    return moderation.act(request.params.key, request.params.action, by);
  });
  scope.post('/organisers/suspended/:uid/lift', { schema: { params: accountParams, response: { 200: actionAnswer, ...failures } } }, async (request) => {
    const by = await organiser(request);
    return moderation.lift(request.params.uid, by);
  });
  scope.get('/organisers/audit', { schema: { response: { 200: auditAnswer, ...failures } } }, async (request) => {
    await organiser(request);
    return moderation.audit();
  });
};
