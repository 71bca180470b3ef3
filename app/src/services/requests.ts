import { inject, Injectable } from '@angular/core';
import type { DataSnapshot } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { MESSAGE_BOX } from '../platform/message-box';
import { AccountSubscriptions } from './account-subscriptions';
import { listenLasting } from './lasting-listen';
import { LiveUserRecords } from './live-user-records';
import { Events } from './events';
import type { FriendRequest, Success, UserRecord } from './records';
import { signedInAccount } from './signed-in';
import { UserProvider } from './user';

/**
 * Friend requests and friendships.
 *
 * Live lists: `getmyrequests` keeps `userdetails` current and `getmyfriends`
 * keeps `myfriends` current, each through one subscription on the signed-in
 * user's node. A repeated call replaces the previous subscription of its kind
 * (it does not add a second one), so every change rebuilds the list once and
 * publishes its event once. Signing out or in as another account ends both
 * and empties the lists. A delivery whose user list cannot be read leaves
 * its list as it was and tells the user in the message box; offline, it
 * waits for the connection instead (`offline`), as a listen opened offline
 * does, and both load when it returns. The records of the people listed are
 * followed live, so a rename or a new picture shows without a reload.
 */
@Injectable({ providedIn: 'root', useFactory: () => new RequestsProvider(inject(UserProvider), inject(Events)) })
export class RequestsProvider {
  private readonly backend = inject(BACKEND);
  private readonly messageBox = inject(MESSAGE_BOX);
  readonly requestsRef = this.backend.database.ref('requests');
  readonly friendsRef = this.backend.database.ref('friends');
  /** Senders of the requests waiting for the signed-in user, in the order the requests came. */
  userdetails: UserRecord[] = [];
  /** The signed-in user's friends, in the order the friendships were made. */
  myfriends: UserRecord[] = [];
  private readonly live = new AccountSubscriptions<'requests' | 'friends'>(this.backend.auth, () => {
    this.userdetails = [];
    this.myfriends = [];
    this.waiting.clear();
  });
  /** The lists that cannot load for now for want of a connection. */
  private readonly waiting = new Set<'requests' | 'friends'>();

  /** True while a list cannot load for want of a connection; it loads itself when the connection returns. */
  get offline(): boolean {
    return this.waiting.size > 0;
  }

  constructor(
    readonly userservice: UserProvider,
    readonly events: Events,
  ) {}

  /**
   * Adds a request under the recipient. It never fails: a refused write
   * completes with the backend's error in place of `{ success: true }`.
   */
  async sendrequest(req: FriendRequest): Promise<Success | BackendError> {
    try {
      signedInAccount(this.backend.auth);
      await this.requestsRef.child(req.recipient).push({ sender: req.sender });
      return { success: true };
    } catch (error) {
      return error instanceof BackendError ? error : new BackendError('internal', String(error));
    }
  }

  getmyrequests(): void {
    const uid = signedInAccount(this.backend.auth).uid;
    let latest = 0;
    this.live.open('requests', uid, (stillLive) => {
      let built: UserRecord[] = [];
      const people = new LiveUserRecords(this.backend.database, this.userservice.usersRef, () => {
        if (!stillLive()) return;
        this.userdetails = people.current(built);
        this.events.publish('gotrequests');
      });
      const stop = listenLasting(
        this.backend.database,
        this.requestsRef.child(uid),
        async (snapshot) => {
          if (!stillLive()) return;
          const delivery = ++latest;
          const senders = fieldOfEach(snapshot, 'sender');
          let users: UserRecord[];
          try {
            users = await this.userservice.getallusers();
          } catch (error) {
            if (stillLive()) this.unreadable('requests', 'gotrequests', error);
            return;
          }
          // Only the newest delivery's rebuild counts, whichever read ends last.
          if (!stillLive() || delivery !== latest) return;
          this.setWaiting('requests', false);
          built = recordsOf(senders, users);
          people.follow(built);
          this.userdetails = people.current(built);
          this.events.publish('gotrequests');
        },
        { waiting: (offline) => stillLive() && this.setWaiting('requests', offline, 'gotrequests') },
      );
      return () => {
        stop();
        people.end();
      };
    });
  }

  /**
   * Makes the requester a friend on both sides, the signed-in side first, and
   * then removes the request. A request that no longer waits (handled on
   * another device) is refused before anything is written.
   */
  async acceptrequest(buddy: UserRecord): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    if (!(await this.newestRequestFrom(uid, buddy.uid))) {
      throw new BackendError('not-found', 'This friend request is no longer waiting.');
    }
    this.myfriends = [];
    await this.friendsRef.child(uid).push({ uid: buddy.uid });
    await this.friendsRef.child(buddy.uid).push({ uid });
    await this.deleterequest(buddy);
    return true;
  }

  /**
   * Removes the newest waiting request from `buddy`: one record per call, also
   * when that user asked several times. With none waiting, nothing is removed
   * and the request counts as declined.
   */
  async deleterequest(buddy: UserRecord): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const newest = await this.newestRequestFrom(uid, buddy.uid);
    if (newest) await this.requestsRef.child(uid).child(newest).remove();
    return true;
  }

  getmyfriends(): void {
    const uid = signedInAccount(this.backend.auth).uid;
    let latest = 0;
    this.live.open('friends', uid, (stillLive) => {
      let built: UserRecord[] = [];
      const people = new LiveUserRecords(this.backend.database, this.userservice.usersRef, () => {
        if (!stillLive()) return;
        this.myfriends = people.current(built);
        this.events.publish('friends');
      });
      const stop = listenLasting(
        this.backend.database,
        this.friendsRef.child(uid),
        async (snapshot) => {
          if (!stillLive()) return;
          const delivery = ++latest;
          this.myfriends = [];
          const friends = fieldOfEach(snapshot, 'uid');
          let users: UserRecord[];
          try {
            users = await this.userservice.getallusers();
          } catch (error) {
            if (stillLive()) this.unreadable('friends', 'friends', error);
            return;
          }
          if (!stillLive() || delivery !== latest) return;
          this.setWaiting('friends', false);
          built = recordsOf(friends, users);
          people.follow(built);
          this.myfriends = people.current(built);
          this.events.publish('friends');
        },
        { waiting: (offline) => stillLive() && this.setWaiting('friends', offline, 'friends') },
      );
      return () => {
        stop();
        people.end();
      };
    });
  }

  /**
   * A user list that could not be read: offline, the list waits for the
   * connection (the listen delivers again when it returns) and the screen
   * says so; any other failure is told in the message box.
   */
  private unreadable(list: 'requests' | 'friends', event: 'gotrequests' | 'friends', error: unknown): void {
    if (error instanceof BackendError && error.code === 'offline') return void this.setWaiting(list, true, event);
    this.messageBox(error instanceof Error ? error.message : String(error));
  }

  private setWaiting(list: 'requests' | 'friends', offline: boolean, event?: 'gotrequests' | 'friends'): void {
    if (this.waiting.has(list) === offline) return;
    if (offline) this.waiting.add(list);
    else this.waiting.delete(list);
    // The screen reads `offline` with the lists; the list itself is as it was.
    if (event) this.events.publish(event);
  }

  /** Key of the newest request from `sender` under `uid`, or null. */
  private async newestRequestFrom(uid: string, sender: string): Promise<string | null> {
    const matches = await this.requestsRef.child(uid).orderByChild('sender').equalTo(sender).get();
    let newest: string | null = null;
    // Equal senders stand in key order, so the last is the newest.
    matches.forEach((child) => {
      newest = child.key;
    });
    return newest;
  }
}

/** A field of every child, in key order (the order the children were added). */
function fieldOfEach(snapshot: DataSnapshot, field: string): string[] {
  const values: string[] = [];
  snapshot.forEach((child) => {
    const value = child.child(field).val();
    if (typeof value === 'string') values.push(value);
  });
  return values;
}

/**
 * For each uid in order, every user record with that uid: a uid named twice
 * is listed twice, and one without a record is left out.
 */
function recordsOf(uids: readonly string[], users: readonly UserRecord[]): UserRecord[] {
  const byUid = new Map<string, UserRecord[]>();
  for (const user of users) {
    const same = byUid.get(user.uid);
    if (same) same.push(user);
    else byUid.set(user.uid, [user]);
  }
  return uids.flatMap((uid) => byUid.get(uid) ?? []);
}
