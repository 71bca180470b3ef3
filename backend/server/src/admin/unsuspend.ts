/*
 * Lifts the suspension of the account an address names; one that was not suspended gets a message
 * of its own, not a failure.
 */
import { SHELL } from '../moderation/index.js';
import { accountOf, type AdminCommand } from './command.js';

export const unsuspend: AdminCommand = {
  arguments: ['<email>'],
  summary: 'lift the suspension of the account',
  async run([email], parts) {
    const account = await accountOf(parts, email!);
    const { changed } = await parts.moderation.lift(account.uid, SHELL);
    return changed ? `Lifted the suspension of ${account.email} (${account.uid}).` : `${account.email} was not suspended.`;
  },
};
