import { inject, Injectable } from '@angular/core';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import type { ReportReason, ReportedMessage } from './records';
import { signedInAccount } from './signed-in';

/** The longest text a report carries beside its reason; the server's rules refuse a longer one. */
export const MAX_REPORT_TEXT = 1000;

/** The reasons a report offers, in the order the phone lists them, with what each is stored as. */
export const REPORT_REASONS: readonly { label: string; reason: ReportReason }[] = [
  { label: 'reasons.harassment', reason: 'harassment' },
  { label: 'reasons.spam', reason: 'spam' },
  { label: 'reasons.picture', reason: 'picture' },
  { label: 'reasons.other', reason: 'other' },
];

/**
 * Reports to the organisers, under `/reports` under a generated key. The
 * phone only adds them: nobody reads them but the server. A report of a
 * message carries the message as it stands in the reporter's own copy, where
 * the rules find it and compare.
 */
@Injectable({ providedIn: 'root' })
export class ReportsProvider {
  private readonly backend = inject(BACKEND);

  async report(reported: string, reason: ReportReason, text: string, message?: ReportedMessage): Promise<void> {
    const reporter = signedInAccount(this.backend.auth).uid;
    const trimmed = text.trim();
    await this.backend.database.ref('reports').push({
      reporter,
      reported,
      reason,
      ...(trimmed ? { text: trimmed.slice(0, MAX_REPORT_TEXT) } : {}),
      ...(message ? { message: { path: message.path, key: message.key, body: { ...message.body } } } : {}),
      time: SERVER_TIMESTAMP,
      status: 'open',
    });
  }
}
