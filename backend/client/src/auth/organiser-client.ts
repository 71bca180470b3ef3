/*
 * Each call becomes one request through the shared auth client, whose promise is handed back as it
 * is, so failures reach the caller and nothing is cached here.
 */
import type { ActionAnswer, AuditAnswer, OrganiserRole, ReportActionParams, ReportsAnswer } from '@nimbal/protocol';
import type { Organisers } from '../api.js';
import type { AuthClient } from './auth-client.js';

/** The organisers' routes, with the signed-in account's access token. */
export class OrganiserClient implements Organisers {
  constructor(private readonly auth: Pick<AuthClient, 'signedInJSON'>) {}

  role(): Promise<OrganiserRole> {
    return this.auth.signedInJSON('/organisers/role');
  }

  reports(): Promise<ReportsAnswer> {
    return this.auth.signedInJSON('/organisers/reports');
  }

  act(report: string, action: ReportActionParams['action']): Promise<ActionAnswer> {
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". The action is inserted
    // unencoded, so its values must already fit a path.
    return this.auth.signedInJSON(`/organisers/reports/${encodeURIComponent(report)}/${action}`, 'POST');
  }

  liftSuspension(uid: string): Promise<ActionAnswer> {
    // A raw slash in the uid would add a segment before "lift" and change the route.
    return this.auth.signedInJSON(`/organisers/suspended/${encodeURIComponent(uid)}/lift`, 'POST');
  }

  audit(): Promise<AuditAnswer> {
    return this.auth.signedInJSON('/organisers/audit');
  }
}
