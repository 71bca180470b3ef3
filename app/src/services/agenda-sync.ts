import { inject, Injectable } from '@angular/core';
import type { Account } from '@nimbal/client';
import { BackendError, sessionStoreKey, type Json } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { agendaEntry, MyProgramme, type AgendaEntry } from '../guide/my-programme';
import { AccountSubscriptions } from './account-subscriptions';
import { listenLasting } from './lasting-listen';
import { t } from '../app/language';
import { ownError } from '../app/failure-text';

/**
 * Keeps My Programme under the signed-in account as well as on the phone
 * (`/agendas/<uid>`), so that another phone of the same person shows the same
 * stars. At every delivery of the stored entries the two sides merge entry
 * by entry (the later decision wins) and the phone writes back what it holds
 * later; a change made here is written at once. A write that fails (offline,
 * say) is made good at the next delivery, which a reconnect brings.
 */
@Injectable({ providedIn: 'root' })
export class AgendaSync {
  private readonly backend = inject(BACKEND);
  private readonly programme = inject(MyProgramme);
  private readonly subscriptions = new AccountSubscriptions<'agenda' | 'sharing'>(this.backend.auth, () => (this.sharing = false));
  /** Whether the account shares its starred events with its friends ("Share My Programme with friends"). */
  sharing = false;

  constructor() {
    this.programme.onChange((entry) => {
      const uid = this.subscriptions.openFor('agenda');
      if (uid === null) return;
      void this.write(uid, [entry]);
      if (this.sharing) void this.share(uid);
    });
    this.backend.auth.onAccountChange((account) => this.follow(account));
  }

  /** Keeps the stars under the account signed in now, if any, and under each account signed in later. */
  start(): void {
    this.follow(this.backend.auth.currentUser);
  }

  private follow(account: Account | null): void {
    if (!account || this.subscriptions.openFor('agenda') === account.uid) return;
    this.subscriptions.open('agenda', account.uid, (stillLive) =>
      listenLasting(this.backend.database, this.backend.database.ref(`agendas/${account.uid}`),
        (snapshot) => {
          if (!stillLive()) return;
          const stored: AgendaEntry[] = [];
          snapshot.forEach((child) => {
            const entry = agendaEntry(child.val());
            if (entry) stored.push(entry);
          });
          const later = this.programme.merge(stored);
          if (later.length > 0) void this.write(account.uid, later);
          if (this.sharing) void this.share(account.uid);
        },
        // An account that changed ends the listen too; only a refusal while it holds is worth telling.
        { failed: (error) => stillLive() && console.error('My Programme could not be read from the account:', error) },
      ),
    );
    this.subscriptions.open('sharing', account.uid, (stillLive) =>
      listenLasting(this.backend.database, this.backend.database.ref(`going/${account.uid}/on`),
        (snapshot) => {
          if (!stillLive()) return;
          const sharing = snapshot.val() === true;
          if (sharing && !this.sharing) void this.share(account.uid);
          this.sharing = sharing;
        },
        { failed: (error) => stillLive() && console.error('Whether My Programme is shared could not be read:', error) },
      ),
    );
  }

  /**
   * Shares the starred events with the account's friends, or stops: stopping
   * removes what was shared. Fails with the backend's error.
   */
  async setSharing(on: boolean): Promise<void> {
    const uid = this.subscriptions.openFor('sharing');
    if (uid === null) throw ownError('unauthenticated', t('errors.signInToShare'));
    if (on) await this.backend.database.ref(`going/${uid}`).update({ on: true, events: this.sharedEvents() });
    else await this.backend.database.ref(`going/${uid}`).remove();
    this.sharing = on;
  }

  /** What friends see: one entry per starred event, filed as in the agenda. */
  private sharedEvents(): Record<string, Json> {
    return Object.fromEntries([...this.programme.starred].map((key) => [entryKey(key), { key }]));
  }

  private async share(uid: string): Promise<void> {
    try {
      await this.backend.database.ref(`going/${uid}/events`).set(this.sharedEvents());
    } catch (error) {
      console.warn('The events shared with friends are brought up to date at the next change:', error);
    }
  }

  private async write(uid: string, entries: readonly AgendaEntry[]): Promise<void> {
    const update: Record<string, Json> = {};
    for (const entry of entries) update[entryKey(entry.key)] = { key: entry.key, starred: entry.starred, at: entry.at };
    try {
      await this.backend.database.ref(`agendas/${uid}`).update(update);
    } catch (error) {
      console.warn('My Programme is kept on this phone until the account can be reached:', error);
    }
  }
}

/**
 * The tree key of an event's entry. An event key may hold characters that a
 * tree key cannot ("/", ".") and be long, so the entry is filed under a hash
 * of it and carries the key itself.
 */
export function entryKey(key: string): string {
  // cyrb53: 53 bits, plenty for the few hundred events of one conference.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `e${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}
