import { inject, Injectable } from '@angular/core';
import { BackendError, type ActionAnswer, type ReportActionParams, type ReportsAnswer } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';

/** The organisers' work on reports, for the accounts the server counts as organisers. */
@Injectable({ providedIn: 'root' })
export class OrganisersProvider {
  private readonly organisers = inject(BACKEND).organisers;

  /** How many reports are open, for an organiser; null for everyone else. */
  async openReports(): Promise<number | null> {
    return (await this.organisers.role()).openReports;
  }

  /** The open reports and suspended accounts; null for anyone who is not an organiser. */
  async reports(): Promise<ReportsAnswer | null> {
    try {
      return await this.organisers.reports();
    } catch (error) {
      if (error instanceof BackendError && error.code === 'permission-denied') return null;
      throw error;
    }
  }

  act(report: string, action: ReportActionParams['action']): Promise<ActionAnswer> {
    return this.organisers.act(report, action);
  }

  liftSuspension(uid: string): Promise<ActionAnswer> {
    return this.organisers.liftSuspension(uid);
  }
}
