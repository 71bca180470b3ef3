/** What one command of `npm run admin` is: how it is called, and what it does to a server's parts. */
import type { AccountAdmin } from '../accounts/index.js';
import type { Moderation } from '../moderation/index.js';
import type { AccountDeletions } from '../privacy/account-deletion.js';
import type { Settings } from '../settings.js';

/** The parts a command works on: those of a server built for it, or of the server running on the data folder. */
export interface AdminParts {
  moderation: Moderation;
  accounts: AccountAdmin;
  deletions: AccountDeletions;
  settings: Settings;
}

export interface AdminCommand {
  /** The arguments after the command's name, as the usage line shows them ("<email>"). */
  readonly arguments: readonly string[];
  readonly summary: string;
  /** Answers what to print; throws an AdminFailure for a refusal the person can mend. */
  run(args: readonly string[], parts: AdminParts): Promise<string>;
}

/** A command that could not do what it was asked, for a reason worth one line (exit status 1). */
export class AdminFailure extends Error {
  override readonly name = 'AdminFailure';
}

/** The account an address names, or a failure saying there is none. */
export async function accountOf(parts: AdminParts, email: string) {
  const account = await parts.accounts.findByEmail(email);
  if (!account) throw new AdminFailure(`There is no account with the address ${email}.`);
  return account;
}
