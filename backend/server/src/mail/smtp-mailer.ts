import nodemailer from 'nodemailer';
import type { MailMessage, Mailer } from './mailer.js';

/** Mail through the relay at smtp(s)://user:pass@host:port. */
export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(url: string, private readonly from: string) {
    // The transport logs nothing by default; its logger would print message headers.
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}
