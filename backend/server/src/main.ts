#!/usr/bin/env node
import { buildServer } from './app.js';
import { appSchema } from './app-schema/index.js';
import { loadSettings, SettingsError } from './settings.js';
import { StartError } from './start-errors.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // A SettingsError or StartError prints its message alone and exits with 2; anything else is
    // rethrown to the catch below main, which prints the whole error and exits with 1.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  let app;
  try {
    app = await buildServer({ settings, ...appSchema });
  } catch (error) {
    if (error instanceof StartError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  await app.listen({ host: settings.host, port: settings.port });
  // Read from the bound socket, because a configured port of 0 makes the system pick a free one.
  const port = (app.server.address() as { port: number }).port;
  const shown = settings.host === '0.0.0.0' || settings.host === '127.0.0.1' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Nimbal is running at http://${shown}:${port} (data in ${settings.dataDir})`);

  let stopping = false;
  const stop = async (signal: string) => {
    // A repeated signal, or SIGTERM after SIGINT, must not close the app twice.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // If closing takes longer than ten seconds, the process ends with 1 instead of 0.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
