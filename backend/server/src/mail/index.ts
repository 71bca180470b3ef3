import path from 'node:path';
import type { Settings } from '../settings.js';
import type { Mailer } from './mailer.js';
import { OutboxMailer } from './outbox-mailer.js';
import { SmtpMailer } from './smtp-mailer.js';

export type { MailMessage, Mailer } from './mailer.js';
export { OutboxMailer } from './outbox-mailer.js';
export { SmtpMailer } from './smtp-mailer.js';

/** SMTP when a relay is set, else the outbox folder of the data folder. */
export function createMailer(settings: Pick<Settings, 'smtpURL' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.smtpURL) return new SmtpMailer(settings.smtpURL, settings.mailFrom);
  return new OutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}
