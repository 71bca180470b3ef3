/*
 * Lists each configured organiser address with the uid of its account, tab-separated; lookups run
 * one after another, so the lines keep the setting's order.
 */
import type { AdminCommand } from './command.js';

export const organisers: AdminCommand = {
  arguments: [],
  summary: 'list the organisers that ORGANISER_EMAILS names, and whether each has an account',
  async run(_args, parts) {
    const lines = [];
    for (const email of parts.settings.organiserEmails) {
      const account = await parts.accounts.findByEmail(email);
      lines.push(account ? `${email}\t${account.uid}` : `${email}\t(no account yet)`);
    }
    return lines.length > 0 ? lines.join('\n') : 'No organisers: ORGANISER_EMAILS is empty.';
  },
};
