/**
 * `delete <email>`: deletes an account with everything of it, as the
 * Profile screen's "Delete my account" does, for an organiser answering an
 * erasure request. The others keep their copies of its messages.
 */
import { accountOf, type AdminCommand } from './command.js';

export const deleteAccount: AdminCommand = {
  arguments: ['<email>'],
  summary: 'delete the account and everything of it (an erasure request); the others keep their copies of its messages',
  async run([email], parts) {
    const account = await accountOf(parts, email!);
    await parts.deletions.delete(account.uid, account.email);
    return `Deleted the account of ${account.email} (${account.uid}) and everything of it; the others keep their copies of its messages.`;
  },
};
