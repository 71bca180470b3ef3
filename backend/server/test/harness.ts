import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appSchema } from '../src/app-schema';
import { buildServer, type NimbalServer, type ServerOptions } from '../src/app';
import { loadSettings, type SettingsSource } from '../src/settings';

export interface TestServer {
  server: NimbalServer;
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** Stops the server; with `keepData` the data folder stays for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * A real server on an ephemeral port with a temporary data folder, with the
 * app's rules and indexes unless `options` replaces them. Password
 * hashing runs at a low cost here so suites stay quick; the production cost is
 * the default of the settings.
 */
export async function startServer(
  env: SettingsSource = {},
  options: Omit<ServerOptions, 'settings'> = {},
): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), 'nimbal-test-')));
  // The public address (by default http://localhost:<PORT>) goes into stored addresses, the default picture's
  // among them, so the port is chosen before the start and listened on.
  const freePort = env.PORT ? undefined : await pickFreePort();
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    PASSWORD_SCRYPT_N: '1024',
    ...(freePort ? { PORT: String(freePort) } : {}),
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer({
    settings,
    ...options,
    database: { ...appSchema.database, ...options.database },
    storage: { ...appSchema.storage, ...options.storage },
  });
  await server.listen({ host: '127.0.0.1', port: freePort ?? 0 });
  const { port } = server.server.address() as { port: number };
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close({ keepData = false } = {}) {
      await server.close();
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port nobody listens on right now, for a server that must know its address before it starts. */
function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
