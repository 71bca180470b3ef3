import path from 'node:path';
import type { Settings } from '../settings';
import type { Mailer } from './mailer';
import { OutboxMailer } from './outbox-mailer';
import { SmtpMailer } from './smtp-mailer';

export type { MailMessage, Mailer } from './mailer';
export { OutboxMailer } from './outbox-mailer';
export { SmtpMailer } from './smtp-mailer';

/** SMTP when a relay is set, else the outbox folder of the data folder. */
export function createMailer(settings: Pick<Settings, 'smtpURL' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.smtpURL) return new SmtpMailer(settings.smtpURL, settings.mailFrom);
  return new OutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}
