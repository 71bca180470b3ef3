import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
 * A real server on an ephemeral port with a temporary data folder. Password
 * hashing runs at a low cost here so suites stay quick; the production cost is
 * the default of the settings.
 */
export async function startServer(
  env: SettingsSource = {},
  options: Omit<ServerOptions, 'settings'> = {},
): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), 'nimbal-test-')));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    PASSWORD_SCRYPT_N: '1024',
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer({ settings, ...options });
  await server.listen({ host: '127.0.0.1', port: 0 });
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
