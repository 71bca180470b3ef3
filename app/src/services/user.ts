import { inject, Injectable } from '@angular/core';
import type { Auth } from '@nimbal/client';
import { APP_SETTINGS } from '../app/app-settings';
import { ACCOUNTS, BACKEND } from '../app/backend';
import type { NewUser, Success, UserRecord } from './records';
import { signedInAccount } from './signed-in';
import { language } from '../app/language';

/**
 * Accounts and the user records of `/users`, kept equal to the account
 * profiles: every change goes to the profile first and then to the record.
 */
@Injectable({ providedIn: 'root', useFactory: () => new UserProvider(inject(ACCOUNTS)) })
export class UserProvider {
  readonly usersRef = inject(BACKEND).database.ref('users');
  private readonly settings = inject(APP_SETTINGS);

  constructor(readonly accounts: Auth) {}

  /** Creates the account (which signs it in), gives it the default picture and writes its user record. */
  async adduser(newuser: NewUser): Promise<Success> {
    const account = await this.accounts.createAccount(newuser.email, newuser.password);
    const photoURL = this.settings.defaultPictureURL;
    await this.accounts.updateProfile({ displayName: newuser.displayName, photoURL });
    const record: UserRecord = { uid: account.uid, displayName: newuser.displayName, photoURL };
    await this.usersRef.child(account.uid).set({ ...record });
    return { success: true };
  }

  async passwordreset(email: string): Promise<Success> {
    // The mail speaks the language the app shows, whatever the browser's own.
    await this.accounts.sendPasswordReset(email, language());
    return { success: true };
  }

  async updateimage(url: string): Promise<Success> {
    const account = signedInAccount(this.accounts);
    return this.updateIdentity(account.uid, account.displayName ?? '', url);
  }

  async updatedisplayname(name: string): Promise<Success> {
    const account = signedInAccount(this.accounts);
    return this.updateIdentity(account.uid, name, account.photoURL ?? '');
  }

  /** The signed-in user's record, or null when there is none. */
  async getuserdetails(): Promise<UserRecord | null> {
    const account = signedInAccount(this.accounts);
    const snapshot = await this.usersRef.child(account.uid).get();
    return snapshot.exists() ? (snapshot.val() as unknown as UserRecord) : null;
  }

  /** Whether the signed-in user is shown in everyone's Buddies ("Show me in the directory"); on unless turned off. */
  async indirectory(): Promise<boolean> {
    const account = signedInAccount(this.accounts);
    return !(await this.unlistedRef(account.uid).get()).exists();
  }

  /**
   * Off: the user is left out of Buddies for everyone who is not yet their
   * friend, and their record is read only by the people they know (the
   * server's rules decide who that is).
   */
  async setindirectory(on: boolean): Promise<Success> {
    const account = signedInAccount(this.accounts);
    await (on ? this.unlistedRef(account.uid).remove() : this.unlistedRef(account.uid).set(true));
    return { success: true };
  }

  private unlistedRef(uid: string) {
    return this.usersRef.root.child('unlisted').child(uid);
  }

  /** Every user record the signed-in user may read (those out of the directory only when they know them), in the order of their uids. */
  async getallusers(): Promise<UserRecord[]> {
    const snapshot = await this.usersRef.orderByChild('uid').get();
    const users: UserRecord[] = [];
    snapshot.forEach((child) => {
      users.push(child.val() as unknown as UserRecord);
    });
    return users;
  }

  /**
   * Both fields go to the profile together and then all three to the record,
   * so the record equals the profile again whatever it held before (or
   * whether it existed at all).
   */
  private async updateIdentity(uid: string, displayName: string, photoURL: string): Promise<Success> {
    await this.accounts.updateProfile({ displayName, photoURL });
    await this.usersRef.child(uid).update({ displayName, photoURL, uid });
    return { success: true };
  }
}
