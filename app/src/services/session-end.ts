import { inject, Injectable } from '@angular/core';
import type { Unsubscribe } from '@nimbal/client';
import { ACCOUNTS } from '../app/backend';
import { t } from '../app/language';

/** What the login screen says after the server ended the session (its text's key). */
export const SIGNED_OUT_TEXT = 'session.signedOut';

/** What the login screen says once the user deleted their account (its text's key). */
export const DELETED_TEXT = 'session.deleted';

/**
 * Tells a sign-out the user asked for on this device from one the server
 * made: a Logout in another tab, a password reset, a session that lapsed.
 * Only the latter is announced, so the chat area can leave for the login
 * screen with a word of why, instead of failing every action with a bare
 * "Permission denied".
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  /** The line the login screen shows until the next sign-in; empty when there is none. */
  notice = '';
  private readonly auth = inject(ACCOUNTS);
  private readonly listeners = new Set<() => void>();
  private asked = false;
  private deleting = false;

  constructor() {
    let uid = this.auth.currentUser?.uid ?? null;
    this.auth.onAccountChange((account) => {
      const was = uid;
      uid = account?.uid ?? null;
      if (uid !== null) this.notice = '';
      if (was === null || uid !== null) return;
      const asked = this.asked;
      this.asked = false;
      if (this.deleting) {
        this.deleting = false;
        this.notice = t(DELETED_TEXT);
        return;
      }
      if (asked) return;
      this.notice = t(SIGNED_OUT_TEXT);
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** Called right before a sign-out the user asked for, which is then not announced. */
  signingOut(): void {
    this.asked = true;
  }

  /** Called right before the account is deleted: the login screen then says so. `false`: the deletion failed. */
  deletingAccount(on = true): void {
    this.deleting = on;
  }

  /** Told each time the server ends the session of the signed-in account. */
  onEnded(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
