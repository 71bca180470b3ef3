import { inject, Injectable } from '@angular/core';
import type { Auth } from '@nimbal/client';
import { ACCOUNTS } from '../app/backend';
import type { Credentials } from './records';
import { PushNotifications } from './push-notifications';
import { SessionEnd } from './session-end';

/** Signing in and out; every other service then acts for the account signed in. */
@Injectable({ providedIn: 'root', useFactory: () => new AuthProvider(inject(ACCOUNTS)) })
export class AuthProvider {
  private readonly sessionEnd = inject(SessionEnd);
  /** Absent where no window runs the app (a phone simulated in Node has no push manager). */
  private readonly pushes = inject(PushNotifications, { optional: true });

  constructor(readonly accounts: Auth) {}

  /** Completes once the account is the signed-in account; fails with the accounts service's error. */
  async login(credentials: Credentials): Promise<true> {
    await this.accounts.signIn(credentials.email, credentials.password);
    return true;
  }

  /**
   * Deletes the account and everything of it on the server, once the
   * password is confirmed; the device is then signed out, and the login
   * screen says "Your account is deleted.".
   */
  async deleteaccount(password: string): Promise<true> {
    this.sessionEnd.deletingAccount();
    try {
      await this.accounts.deleteAccount(password);
    } catch (error) {
      this.sessionEnd.deletingAccount(false);
      throw error;
    }
    return true;
  }

  /** Ends the session; every live list of the chat services closes with it, and this device hears no more of the account's messages. */
  async logout(): Promise<true> {
    await this.pushes?.forgetDevice();
    if (this.accounts.currentUser) this.sessionEnd.signingOut();
    await this.accounts.signOut();
    return true;
  }
}
