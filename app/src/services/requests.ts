import { inject, Injectable } from '@angular/core';
import type { DataSnapshot } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { MESSAGE_BOX } from '../platform/message-box';
import { AccountSubscriptions } from './account-subscriptions';
import { Events } from './events';
import type { FriendRequest, FriendshipRecord, RequestRecord, Success, UserRecord } from './records';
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
 * its list as it was and tells the user in the message box.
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
  });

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
      await this.requestsRef.child(req.recipient).push({ sender: req.sender } satisfies RequestRecord);
      return { success: true };
    } catch (error) {
      return error instanceof BackendError ? error : new BackendError('internal', String(error));
    }
  }

  getmyrequests(): void {
    const uid = signedInAccount(this.backend.auth).uid;
    let latest = 0;
    this.live.open('requests', uid, (stillLive) =>
      this.requestsRef.child(uid).onValue(async (snapshot) => {
        if (!stillLive()) return;
        const delivery = ++latest;
        const senders = fieldOfEach(snapshot, 'sender');
        let users: UserRecord[];
        try {
          users = await this.userservice.getallusers();
        } catch (error) {
          if (stillLive()) this.messageBox(error instanceof Error ? error.message : String(error));
          return;
        }
        // Only the newest delivery's rebuild counts, whichever read ends last.
        if (!stillLive() || delivery !== latest) return;
        this.userdetails = recordsOf(senders, users);
        this.events.publish('gotrequests');
      }),
    );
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
    await this.friendsRef.child(uid).push({ uid: buddy.uid } satisfies FriendshipRecord);
    await this.friendsRef.child(buddy.uid).push({ uid } satisfies FriendshipRecord);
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
    this.live.open('friends', uid, (stillLive) =>
      this.friendsRef.child(uid).onValue(async (snapshot) => {
        if (!stillLive()) return;
        const delivery = ++latest;
        this.myfriends = [];
        const friends = fieldOfEach(snapshot, 'uid');
        let users: UserRecord[];
        try {
          users = await this.userservice.getallusers();
        } catch (error) {
          if (stillLive()) this.messageBox(error instanceof Error ? error.message : String(error));
          return;
        }
        if (!stillLive() || delivery !== latest) return;
        this.myfriends = recordsOf(friends, users);
        this.events.publish('friends');
      }),
    );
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
