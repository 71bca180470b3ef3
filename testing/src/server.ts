import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appSchema, buildServer, loadSettings, type NimbalServer, type ServerOptions, type SettingsSource } from '@nimbal/server';
import { freePort } from './ports.js';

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
 *
 * The server answers at two addresses, `http://localhost:<port>` (its public
 * address unless PUBLIC_URL says otherwise) and `url`, 127.0.0.1: two phones
 * can reach one server as a venue's address and a public name would. Settings
 * that name the port (PUBLIC_URLS with the second address) are given as a
 * function of it.
 */
export async function startServer(
  settingsSource: SettingsSource | ((port: number) => SettingsSource) = {},
  options: Omit<ServerOptions, 'settings'> = {},
): Promise<TestServer> {
  const given = typeof settingsSource === 'function' ? settingsSource : () => settingsSource;
  const fixed = given(0);
  const dataDir = fixed.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), 'nimbal-test-')));
  // The public address (by default http://localhost:<PORT>) goes into stored addresses, the default picture's
  // among them, so the port is chosen before the start and listened on. Another process may take a free port
  // between the choice and the listen: then the server is closed and started again on a port chosen anew.
  let server: NimbalServer;
  for (let attempt = 1; ; attempt++) {
    const chosen = fixed.PORT ? undefined : await freePort();
    const env = given(chosen ?? Number(fixed.PORT));
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      PASSWORD_SCRYPT_N: '1024',
      ...(chosen ? { PORT: String(chosen) } : {}),
      ...env,
      DATA_DIR: dataDir,
    });
    server = await buildServer({
      settings,
      ...options,
      database: { ...appSchema.database, ...options.database },
      storage: { ...appSchema.storage, ...options.storage },
    });
    try {
      // PORT given: that port (a server started again where clients expect it); otherwise the one chosen.
      await server.listen({ host: '127.0.0.1', port: chosen ?? settings.port });
      break;
    } catch (error) {
      await server.close();
      if (chosen === undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 5) throw error;
    }
  }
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
