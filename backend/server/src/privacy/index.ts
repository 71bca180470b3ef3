/**
 * GET /privacy/export/<uid>: the signed-in person's copy of everything the
 * server holds about them, as a JSON file (data-export.ts), streamed. Only
 * the owner's access token opens it; any other uid is refused.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { dataExportParams } from '@nimbal/protocol/http-schemas';
import { z } from 'zod';
import { bearerToken, openAPIScope } from '../accounts/api-access.js';
import { failures, withZodSchemas } from '../http-schemas.js';
import type { TokenVerifier } from '../identity.js';
import type { Settings } from '../settings.js';
import { exportText } from './data-export.js';
import type { ExportSource } from './export-source.js';

export interface PrivacyOptions {
  settings: Settings;
  verifier: TokenVerifier;
}

/** "2018-04-23": the day at the venue, as every date of the system. */
function venueDay(now: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

async function openSource(settings: Settings): Promise<ExportSource> {
  if (settings.storeURL) return new (await import('./postgres-export-source.js')).PostgresExportSource(settings.storeURL);
  return new (await import('./sqlite-export-source.js')).SqliteExportSource(settings.dataDir);
}

export const privacy: FastifyPluginAsync<PrivacyOptions> = async (plain, { settings, verifier }) => {
  // Opened at the first export, once the other parts have made their files and tables.
  let source: Promise<ExportSource> | null = null;
  const sourceOf = () => {
    source ??= openSource(settings).catch((error: unknown) => {
      source = null;
      throw error;
    });
    return source;
  };
  plain.addHook('onClose', async () => {
    if (source) await (await source.catch(() => null))?.close();
  });

  const scope = withZodSchemas(plain);
  openAPIScope(scope, { apiKey: settings.app.apiKey, routes: '/privacy/*' });
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Access-Control-Expose-Headers', 'Content-Disposition, Content-Length');
  });

  const ownerOf = async (request: FastifyRequest, uid: string): Promise<void> => {
    const token = bearerToken(request);
    if (!token) throw new BackendError('unauthenticated');
    const identity = await verifier.verify(token);
    if (!identity) throw new BackendError('invalid-token');
    if (identity.uid !== uid) throw new BackendError('permission-denied', 'Only the account itself may download its data.');
  };

  scope.get(
    '/privacy/export/:uid',
    { schema: { params: dataExportParams, response: { 200: z.any(), ...failures } } },
    async (request, reply) => {
      const { uid } = request.params;
      await ownerOf(request, uid);
      const from = await sourceOf();
      const account = await from.account(uid);
      if (!account) throw new BackendError('not-found', 'There is no such account.');
      const now = new Date();
      const body = Readable.from(exportText(from, { uid, account, bucket: settings.app.storageBucket, publicURL: settings.publicURL, now }), {
        objectMode: false,
      });
      body.on('error', (error) => request.log.error({ err: error }, 'a data export failed midway'));
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="nimbal-data-${venueDay(now, settings.app.conferenceTimeZone)}.json"`)
        .send(body);
    },
  );
};
