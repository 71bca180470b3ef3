#!/usr/bin/env node
/**
 * `npm run admin -- <command> [arguments]`: the organisers' work from a
 * shell, with the server's own settings (the environment, NIMBAL_SETTINGS_FILE),
 * whether the server runs or not. On a data folder a running server is asked
 * through its socket; otherwise (no server there, or the stores of
 * STORE_URL, which every process shares) the command builds the server's
 * parts without listening, does its work through them as a server process
 * would, and closes them.
 */
import { buildServer } from '../app.js';
import { appSchema } from '../app-schema/index.js';
import { loadSettings, SettingsError, type Settings } from '../settings.js';
import { StartError } from '../start-errors.js';
import { ADMIN_COMMANDS } from './commands.js';
import { askRunningServer, runCommand } from './socket.js';

function usage(): string {
  const lines = Object.entries(ADMIN_COMMANDS).map(([name, command]) => `  ${[name, ...command.arguments].join(' ').padEnd(24)} ${command.summary}`);
  return `Usage: npm run admin -- <command>\n${lines.join('\n')}`;
}

async function run(settings: Settings, name: string, args: string[]) {
  if (!settings.storeURL) {
    const answer = await askRunningServer(settings.dataDir, name, args);
    if (answer) return answer;
  }
  const app = await buildServer({ settings: { ...settings, logLevel: 'silent' }, ...appSchema });
  try {
    await app.ready();
    return await runCommand(name, args, { moderation: app.moderation, accounts: app.accountAdmin, deletions: app.accountDeletions, settings });
  } finally {
    await app.close();
  }
}

async function main(): Promise<number> {
  const [name, ...args] = process.argv.slice(2);
  const command = name === undefined ? undefined : ADMIN_COMMANDS[name];
  if (!command || args.length !== command.arguments.length) {
    console.error(usage());
    return 2;
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  try {
    const answer = await run(settings, name!, args);
    if ('failure' in answer) {
      console.error(answer.failure);
      return 1;
    }
    console.log(answer.output);
    return 0;
  } catch (error) {
    if (error instanceof StartError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
