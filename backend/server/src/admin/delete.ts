/**
 * `delete <email>`: deletes an account with everything of it, as the
 * Profile screen's "Delete my account" does, for an organiser answering an
 * erasure request. It runs on the deployment's engines as its settings name
 * them (the data folder, or STORE_URL and FANOUT_URL, where the phones of
 * the running servers see the deletion at once). On one machine the data
 * folder is the running server's alone: stop it first.
 */
import { buildServer } from '../app.js';
import { appSchema } from '../app-schema/index.js';
import { loadSettings, SettingsError, type SettingsSource } from '../settings.js';
import { StartError } from '../start-errors.js';

export const usage = 'delete <email>    delete the account of <email> and everything of it (an erasure request)';

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

const console_: CommandOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };

/** Runs the command; answers the exit code (0 done, 1 no such account or a failure, 2 a wrong call or setting). */
export async function run(args: readonly string[], env: SettingsSource = process.env, io: CommandOutput = console_): Promise<number> {
  const [email, ...rest] = args;
  if (!email || rest.length > 0) {
    io.err(`usage: ${usage}`);
    return 2;
  }
  let app;
  try {
    app = await buildServer({ settings: loadSettings({ LOG_LEVEL: 'warn', ...env }), ...appSchema });
    await app.ready();
  } catch (error) {
    if (error instanceof SettingsError || error instanceof StartError) {
      io.err(error.message);
      return 2;
    }
    throw error;
  }
  try {
    const account = await app.accountService.findAccount(email).catch(() => null);
    if (!account) {
      io.err(`There is no account of ${email}.`);
      return 1;
    }
    await app.accountDeletions.delete(account.uid, account.email);
    io.out(`Deleted the account of ${account.email} (${account.uid}) and everything of it; the others keep their copies of its messages.`);
    return 0;
  } finally {
    await app.close();
  }
}
