/**
 * GET /privacy/export/<uid>: the signed-in person's copy of everything the
 * server holds about them, as a JSON file (data-export.ts), streamed. Only
 * the owner's access token opens it; any other uid is refused.
 *
 * POST /privacy/delete/<uid>: deletes the account (account-deletion.ts), to
 * the owner's access token with the account's password, checked and counted
 * as a sign-in is; answers 204 once the job is done.
 */
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { accountDeletionBody, dataExportParams } from '@nimbal/protocol/http-schemas';
import { z } from 'zod';
import { bearerToken, openAPIScope } from '../accounts/api-access.js';
import { failures, withZodSchemas } from '../http-schemas.js';
import type { AccountService } from '../accounts/account-service.js';
import type { ServerTree } from '../database/server-tree.js';
import { clientAddress, type TokenVerifier } from '../identity.js';
import type { ObjectStore } from '../storage/object-store.js';
import { AccountDeletions } from './account-deletion.js';
import type { Settings } from '../settings.js';
import { exportText } from './data-export.js';
import type { ExportSource } from './export-source.js';

export interface PrivacyOptions {
  settings: Settings;
  verifier: TokenVerifier;
  deletions: AccountDeletions;
  accounts: AccountService;
  /** Opens the export's reader of the engines (shared with the deletions, which list stored pictures with it). */
  source: () => Promise<ExportSource>;
}

/** The reader of the engines an export and a deletion use, opened at first use and closed with `close`. */
export function exportSources(settings: Settings): { open: () => Promise<ExportSource>; close: () => Promise<void> } {
  let source: Promise<ExportSource> | null = null;
  return {
    open: () => {
      // Opened at first use, once the other parts have made their files and tables.
      source ??= openSource(settings).catch((error: unknown) => {
        source = null;
        throw error;
      });
      return source;
    },
    close: async () => {
      if (source) await (await source.catch(() => null))?.close();
    },
  };
}

export interface AccountDeletionParts {
  settings: Settings;
  tree: ServerTree;
  accounts: AccountService;
  objects: ObjectStore;
  defaultPictureURL: string;
  source: () => Promise<ExportSource>;
  log: (error: unknown, message: string) => void;
}

/** The deletion job of this deployment's engines. */
export function accountDeletions(parts: AccountDeletionParts): AccountDeletions {
  const { settings } = parts;
  return new AccountDeletions({
    tree: parts.tree,
    deleteAccount: (uid) => parts.accounts.deleteAccount(uid),
    objects: parts.objects,
    listObjects: async (bucket, at) => {
      const from = await parts.source();
      const found: string[] = [];
      for (let after: string | null = null; ; ) {
        const slice = await from.objects(bucket, at, after, 500);
        found.push(...slice.map((object) => object.path));
        if (slice.length < 500) return found;
        after = slice[slice.length - 1]!.path;
      }
    },
    bucket: settings.app.storageBucket,
    defaultPictureURL: parts.defaultPictureURL,
    outbox: settings.smtpURL ? null : path.join(settings.dataDir, 'outbox'),
    log: parts.log,
  });
}

/** "2018-04-23": the day at the venue, as every date of the system. */
function venueDay(now: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

async function openSource(settings: Settings): Promise<ExportSource> {
  if (settings.storeURL) return new (await import('./postgres-export-source.js')).PostgresExportSource(settings.storeURL);
  return new (await import('./sqlite-export-source.js')).SqliteExportSource(settings.dataDir);
}

export const privacy: FastifyPluginAsync<PrivacyOptions> = async (plain, { settings, verifier, deletions, accounts, source: sourceOf }) => {
  // Deletions a stopped process left unfinished go on once the server is up.
  plain.addHook('onReady', async () => {
    deletions.resume().catch((error: unknown) => plain.log.error({ err: error }, 'the unfinished account deletions could not be resumed; they are at the next start'));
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
    if (identity.uid !== uid) throw new BackendError('permission-denied', 'Only the account itself may download or delete its data.');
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

  scope.post(
    '/privacy/delete/:uid',
    { bodyLimit: 16 * 1024, schema: { params: dataExportParams, body: accountDeletionBody, response: { 204: z.undefined(), ...failures } } },
    async (request, reply) => {
      const { uid } = request.params;
      await ownerOf(request, uid);
      const account = await accounts.confirmPassword(uid, request.body.password, clientAddress(request.raw, settings.trustProxy));
      await deletions.delete(uid, account.email);
      return reply.status(204).send();
    },
  );
};
