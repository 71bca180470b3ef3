/*
 * Suspends the account an address names, recorded as done by SHELL; accountOf throws for an
 * unknown address, before moderation is asked for anything.
 */
import { SHELL } from '../moderation/index.js';
import { accountOf, type AdminCommand } from './command.js';

export const suspend: AdminCommand = {
  arguments: ['<email>'],
  summary: 'suspend the account: it is signed out everywhere at once and cannot sign in',
  async run([email], parts) {
    const account = await accountOf(parts, email!);
    const { changed } = await parts.moderation.suspendAccount(account.uid, SHELL);
    return changed ? `Suspended ${account.email} (${account.uid}).` : `${account.email} was suspended already.`;
  },
};
