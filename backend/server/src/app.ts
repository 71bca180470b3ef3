import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AppSettings } from '@nimbal/protocol';
import { z } from 'zod';
import type { Agent } from 'node:https';
import type { AccountService } from './accounts/account-service.js';
import { createAccounts, type AccountAdmin, type AccountsAdapters } from './accounts/index.js';
import { serveAdminSocket } from './admin/socket.js';
import { conferenceRoutes } from './conference.js';
import { checkRestoredTree, lockDataFolder, type DataFolderLock } from './data-folder.js';
import { database, ServerTree, type DatabaseAdapters } from './database/index.js';
import { badAddress, installErrorHandler } from './http-errors.js';
import { withZodSchemas } from './http-schemas.js';
import { clientAddress, type TokenVerifier } from './identity.js';
import type { Settings } from './settings.js';
import { Moderation, moderationRoutes } from './moderation/index.js';
import type { AccountDeletions } from './privacy/account-deletion.js';
import { accountDeletions, exportSources, privacy } from './privacy/index.js';
import { PushNotifier } from './push/push-notifier.js';
import { loadVapidKeys } from './push/vapid-keys.js';
import { staticAppRoutes } from './static-app.js';
import { createStorage, type StorageAdapters } from './storage/index.js';

export interface ServerOptions {
  settings: Settings;
  /** Checks access tokens; defaults to the accounts service's. Tests of the database alone pass their own. */
  verifier?: TokenVerifier;
  /**
   * Adapters replace the engine's defaults: SQLite, local files, the outbox folder, and access rules that
   * know no app (`signedInOnly`, `ownFolders`). A deployment passes its own rules and indexes (main: the app's).
   */
  database?: Partial<DatabaseAdapters>;
  accounts?: Partial<AccountsAdapters>;
  storage?: Partial<StorageAdapters>;
  /** How pushes reach the push services: the test kit's receiver needs its own certificate trusted. */
  push?: { agent?: Agent };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings handed to the app, as completed at start (the default picture address). */
    appSettings: AppSettings;
    /** Deletes accounts with everything of theirs (the Profile screen's "Delete my account", the admin command). */
    accountDeletions: AccountDeletions;
    /** The accounts service, for the server's own work on accounts (the admin commands). */
    accountService: AccountService;
    /** The tree for the server's own work: reads, and writes past the rules delivered to every listen (server-tree.ts). */
    serverTree: ServerTree;
    /** Tells the devices of those not connected of the messages that came for them. */
    pushNotifier: PushNotifier;
    /** What organisers do, for the shell's commands as well as the routes. */
    moderation: Moderation;
    accountAdmin: AccountAdmin;
  }
}

export type NimbalServer = FastifyInstance;

const healthSchema = z.object({
  ok: z.boolean(),
  engines: z.record(z.string(), z.enum(['up', 'down'])).optional(),
  /** The engines that do not answer, by name. */
  down: z.array(z.string()).optional(),
});

/** How long requests under way may take to finish when the server closes. */
const CLOSE_GRACE_MS = 2_000;

/** The query string can hold download tokens and reset tokens: it never reaches the log. */
function withoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : `${url.slice(0, at)}?…`;
}

/** Builds the whole server; `main` only reads settings, listens and shuts down. */
export async function buildServer(options: ServerOptions): Promise<NimbalServer> {
  const { settings } = options;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (request) => ({ method: request.method, url: withoutQuery(request.url), remoteAddress: clientAddress(request.raw, settings.trustProxy) }),
      },
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    // One hop, as clientAddress (identity.ts) takes it: the address a request is logged under is the one its limits count.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace' }),
    frameworkErrors: badAddress,
  });
  // The embedded tree store is the part two servers cannot share; a store of its own (PostgreSQL) can be.
  const lock = options.database?.store ? null : lockDataFolder(settings.dataDir);
  try {
    return await buildParts(app, options, lock);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function buildParts(app: NimbalServer, options: ServerOptions, lock: DataFolderLock | null): Promise<NimbalServer> {
  const { settings } = options;
  if (lock) {
    // Registered first, so it runs last: the folder stays locked until every store has closed.
    app.addHook('onClose', async () => lock.release());
    const warning = options.accounts?.store ? null : checkRestoredTree(settings.dataDir, { allowEmptyTree: settings.allowEmptyDatabase, allowEmptyAccounts: settings.allowEmptyAccounts });
    if (warning) app.log.warn(warning);
  }
  installErrorHandler(app);
  // Closing waits for open connections. Idle keep-alive ones are closed at once, but a browser's
  // preconnected socket that never sent a request would hold the close until its headers time out
  // (a minute): requests under way get a short grace, then every connection is cut.
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
  });

  // STORE_URL and FANOUT_URL: the engines several processes share take the embedded defaults' place.
  // Loaded only when asked: one machine never loads the PostgreSQL or Redis drivers.
  const shared =
    settings.storeURL || settings.fanoutURL
      ? await (await import('./engines/scale-out.js')).connectSharedEngines(settings, {
          indexes: options.database?.indexes,
          log: (error, message) => (error ? app.log.error({ err: error }, message) : app.log.info(message)),
        })
      : null;
  const partSettings = shared ? { ...settings, signingKey: shared.signingKey } : settings;
  // Each part is a plugin of its own: its hooks and schemas reach its routes only.
  const accounts = await createAccounts({ settings: partSettings, adapters: { ...shared?.accounts, ...options.accounts }, log: app.log });
  await app.register(accounts.plugin);
  const verifier = options.verifier ?? accounts.verifier;
  const tree = new ServerTree();
  const vapidKeys = shared?.vapidKeys ?? (await loadVapidKeys(settings.dataDir, settings.vapidKeys));
  const notifier = new PushNotifier(tree, {
    keys: vapidKeys,
    subject: settings.vapidSubject,
    hosts: settings.pushHosts,
    isPicture: (message) => settings.publicURLs.some((url) => message.startsWith(`${url}/`)) && /picmsgs(%2F|\/)/.test(message),
    agent: options.push?.agent,
    log: (error, message) => app.log.warn({ err: error }, message),
  });
  app.decorate('pushNotifier', notifier);
  await app.register(database, {
    settings,
    verifier,
    adapters: { ...shared?.database, ...options.database },
    tree,
    onCommitted: (writes) => notifier.committed(writes),
  });
  const moderation = new Moderation(tree, accounts.admin, settings.organiserEmails);
  app.decorate('moderation', moderation);
  app.decorate('accountAdmin', accounts.admin);
  // On its own data folder, a listening server takes the shell's commands (npm run admin) through a socket there.
  if (lock) {
    let socket: Awaited<ReturnType<typeof serveAdminSocket>> | null = null;
    app.addHook('onListen', async () => {
      try {
        socket = await serveAdminSocket(settings.dataDir, { moderation, accounts: accounts.admin, deletions, settings }, app.log);
      } catch (error) {
        app.log.warn({ err: error }, 'cannot listen on the admin socket of the data folder: npm run admin works only while the server is stopped');
      }
    });
    app.addHook('preClose', async () => {
      await socket?.close();
    });
  }
  await app.register(moderationRoutes, { moderation, verifier, apiKey: settings.app.apiKey });
  const storage = await createStorage({ settings, verifier, adapters: { ...shared?.storage, ...options.storage }, log: app.log });
  await app.register(storage.plugin);
  const sources = exportSources(settings);
  app.addHook('onClose', () => sources.close());
  const deletions = accountDeletions({
    settings,
    tree,
    accounts: accounts.service,
    objects: storage.objects,
    defaultPictureURL: settings.app.defaultPictureURL || storage.defaultPictureURL,
    source: sources.open,
    log: (error, message) => app.log.error({ err: error }, message),
  });
  app.decorate('accountDeletions', deletions);
  app.decorate('accountService', accounts.service);
  app.decorate('serverTree', tree);
  await app.register(privacy, { settings, verifier, deletions, accounts: accounts.service, source: sources.open });
  if (shared) app.addHook('onClose', () => shared.close());
  await app.register(async (scope) => {
    withZodSchemas(scope).get(
      '/health',
      { schema: { response: { 200: healthSchema, 503: healthSchema } } },
      async (_request, reply) => {
        // One machine has no engine to report; several report each, and any one down makes the answer 503.
        if (!shared) return { ok: true };
        const health = await shared.health();
        const down = Object.keys(health).filter((name) => !health[name]);
        const engines = Object.fromEntries(Object.entries(health).map(([name, up]) => [name, up ? ('up' as const) : ('down' as const)]));
        if (down.length === 0) return { ok: true, engines };
        return reply.code(503).send({ ok: false, engines, down });
      },
    );
  });

  const appSettings: AppSettings = {
    ...settings.app,
    defaultPictureURL: settings.app.defaultPictureURL || storage.defaultPictureURL,
    pushPublicKey: vapidKeys.publicKey,
  };
  app.decorate('appSettings', appSettings);
  await conferenceRoutes(app, { dir: settings.conferenceDir, timeZone: settings.app.conferenceTimeZone, publicURL: settings.publicURL });
  await staticAppRoutes(app, { dir: settings.appDir, settings: appSettings });
  return app;
}
