import { inject, Injectable } from '@angular/core';
import type { DataSnapshot, Reference, Unsubscribe } from '@nimbal/client';
import { BackendError, keyProblem, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { MESSAGE_BOX } from '../platform/message-box';
import { AccountSubscriptions, type StillLive } from './account-subscriptions';
import { listenLasting } from './lasting-listen';
import { Events } from './events';
import { APP_SETTINGS } from '../app/app-settings';
import { deletedUser, type FriendRequest, type FriendshipRecord, type RequestRecord, type Success, type UserRecord } from './records';
import { signedInAccount } from './signed-in';
import { UserProvider } from './user';
import { t } from '../app/language';
import { ownError } from '../app/failure-text';

/** A request as written: the database puts in the time. */
type OutgoingRequest = Omit<RequestRecord, 'timestamp'> & { timestamp: typeof SERVER_TIMESTAMP };

/**
 * Friend requests and friendships.
 *
 * Live lists: `getmyrequests` keeps `userdetails` current and `getmyfriends`
 * keeps `myfriends` current, each through one subscription on the signed-in
 * user's node and one on the user record of each user it shows: a change of
 * somebody else's record costs nothing here, and a list is rebuilt once all
 * of its records have arrived. A repeated call replaces the previous
 * subscriptions of its kind (it does not add a second set), so every change
 * rebuilds the list once and publishes its event once. Signing out or in as
 * another account ends both and empties the lists. A user record that
 * cannot be read leaves its list as it was and tells the user in the message
 * box. A listen that cannot open for want of a connection opens again when
 * it returns, and `offline` says meanwhile that the lists wait for it.
 *
 * A request is stored under its sender's uid and a friendship record under
 * the friend's, so that one sender has one request waiting and one
 * friendship one record a side; records stored under generated keys by
 * earlier versions are read and removed alike.
 */
@Injectable({ providedIn: 'root', useFactory: () => new RequestsProvider(inject(UserProvider), inject(Events)) })
export class RequestsProvider {
  private readonly backend = inject(BACKEND);
  private readonly messageBox = inject(MESSAGE_BOX);
  readonly requestsRef = this.backend.database.ref('requests');
  readonly friendsRef = this.backend.database.ref('friends');
  private readonly usersRef = this.backend.database.ref('users');
  private readonly settings = inject(APP_SETTINGS);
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
   * Adds a request under the recipient, keyed by the sender. It never
   * fails: a refused write (a request already waiting, a recipient who is a
   * friend already or has no user record) completes with the backend's
   * error in place of `{ success: true }`.
   */
  async sendrequest(req: FriendRequest): Promise<Success | BackendError> {
    try {
      signedInAccount(this.backend.auth);
      await this.requestsRef.child(req.recipient).child(req.sender).set({ sender: req.sender, timestamp: SERVER_TIMESTAMP } satisfies OutgoingRequest);
      this.rememberAsked(req.sender, req.recipient);
      return { success: true };
    } catch (error) {
      return error instanceof BackendError ? error : new BackendError('internal', String(error));
    }
  }

  /**
   * The users the signed-in user has asked from this phone. The rules let
   * nobody read the requests they sent (they stand under the recipient), so
   * the phone keeps the recipients itself, per account.
   */
  askedusers(): ReadonlySet<string> {
    const uid = this.backend.auth.currentUser?.uid;
    return new Set(uid ? readAsked(uid) : []);
  }

  private rememberAsked(sender: string, recipient: string): void {
    const asked = readAsked(sender);
    if (asked.includes(recipient)) return;
    try {
      globalThis.localStorage?.setItem(askedKey(sender), JSON.stringify([...asked, recipient]));
    } catch {
      // No storage here (Node, a private window): the marks last only as long as the list shown.
    }
  }

  getmyrequests(): void {
    const uid = signedInAccount(this.backend.auth).uid;
    this.live.open('requests', uid, (stillLive) =>
      this.followUserList(
        this.requestsRef.child(uid),
        sendersInOrder,
        stillLive,
        (records) => {
          this.userdetails = records;
          this.events.publish('gotrequests');
        },
        (offline) => this.setWaiting('requests', offline, 'gotrequests'),
      ),
    );
  }

  /**
   * Makes the requester a friend on both sides, the signed-in side first, and
   * then removes the request. A request that no longer waits (handled on
   * another device) is refused before anything is written; a side that
   * already names the other (crossed requests) is left as it stands.
   */
  async acceptrequest(buddy: UserRecord): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    if (!(await this.newestRequestFrom(uid, buddy.uid))) {
      throw ownError('not-found', t('errors.requestGone'));
    }
    this.myfriends = [];
    const listed = await this.friendsRef.child(uid).orderByChild('uid').equalTo(buddy.uid).get();
    if (!listed.exists()) await this.friendsRef.child(uid).child(buddy.uid).set({ uid: buddy.uid } satisfies FriendshipRecord);
    if (buddy.uid !== uid) await this.friendsRef.child(buddy.uid).child(uid).set({ uid } satisfies FriendshipRecord);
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

  /**
   * Ends the friendship with `friend`: every record naming them in the
   * signed-in user's list and the record naming the signed-in user in
   * theirs, in one write (both sides go or neither does). Their
   * conversation stays with each side, and nothing more can be written to it.
   */
  async removefriend(friend: UserRecord): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const listed = await this.friendsRef.child(uid).orderByChild('uid').equalTo(friend.uid).get();
    const removals: Record<string, null> = {};
    listed.forEach((child) => {
      removals[`${uid}/${child.key}`] = null;
    });
    if (friend.uid !== uid) removals[`${friend.uid}/${uid}`] = null;
    if (Object.keys(removals).length > 0) await this.friendsRef.update(removals);
    return true;
  }

  getmyfriends(): void {
    const uid = signedInAccount(this.backend.auth).uid;
    this.live.open('friends', uid, (stillLive) =>
      this.followUserList(
        this.friendsRef.child(uid),
        (snapshot) => {
          this.myfriends = [];
          return fieldOfEach(snapshot, 'uid');
        },
        stillLive,
        (records) => {
          this.myfriends = records;
          this.events.publish('friends');
        },
        (offline) => this.setWaiting('friends', offline, 'friends'),
        // A friend whose record is gone deleted their account: their row stays, as "Deleted user".
        (gone) => deletedUser(gone, this.settings.defaultPictureURL),
      ),
    );
  }

  /**
   * Follows a list of uids at `list` and the user record of each uid it
   * names; `show` gets the records, in the list's order, at every change of
   * either once every record named has arrived. A uid named twice is shown
   * twice, one without a record as `missing` makes them (by default not at all). Returns the means to stop all.
   */
  private setWaiting(list: 'requests' | 'friends', offline: boolean, event: 'gotrequests' | 'friends'): void {
    if (this.waiting.has(list) === offline) return;
    if (offline) this.waiting.add(list);
    else this.waiting.delete(list);
    // The screen reads `offline` with the lists; the list itself is as it was.
    this.events.publish(event);
  }

  private followUserList(
    list: Reference,
    uidsOf: (snapshot: DataSnapshot) => string[],
    stillLive: StillLive,
    show: (records: UserRecord[]) => void,
    setWaiting: (offline: boolean) => void,
    missing: (uid: string) => UserRecord | null = () => null,
  ): Unsubscribe {
    const followed = new Map<string, { record: UserRecord | null | undefined; stop: Unsubscribe }>();
    let uids: string[] = [];
    let ended = false;
    // The listens of this list that wait for the connection (the list's own under ""); the screen says so while any does.
    const waitingFor = new Set<string>();
    const waiting = (which: string) => (offline: boolean) => {
      if (offline) waitingFor.add(which);
      else waitingFor.delete(which);
      if (!ended && stillLive()) setWaiting(waitingFor.size > 0);
    };
    const rebuild = () => {
      if (ended || !stillLive()) return;
      const records: UserRecord[] = [];
      for (const uid of uids) {
        const record = followed.get(uid)?.record;
        if (record === undefined) return;
        if (record) records.push(record);
      }
      show(records);
    };
    const stopList = listenLasting(this.backend.database, list, (snapshot) => {
      if (ended || !stillLive()) return;
      // A uid that cannot be a key names nobody in /users.
      uids = uidsOf(snapshot).filter((uid) => keyProblem(uid) === null);
      const wanted = new Set(uids);
      for (const [uid, entry] of followed) {
        if (wanted.has(uid)) continue;
        entry.stop();
        followed.delete(uid);
        waitingFor.delete(uid);
      }
      for (const uid of wanted) {
        if (followed.has(uid)) continue;
        const entry: { record: UserRecord | null | undefined; stop: Unsubscribe } = { record: undefined, stop: () => {} };
        followed.set(uid, entry);
        entry.stop = listenLasting(
          this.backend.database,
          this.usersRef.child(uid),
          (user) => {
            if (followed.get(uid) !== entry) return;
            entry.record = userRecordOf(user, uid) ?? (user.val() === null ? missing(uid) : null);
            rebuild();
          },
          {
            waiting: waiting(uid),
            failed: (error) => {
              if (followed.get(uid) === entry && !ended && stillLive()) this.messageBox(error.message);
            },
          },
        );
      }
      rebuild();
    }, { waiting: waiting('') });
    return () => {
      ended = true;
      if (waitingFor.size > 0) setWaiting(false);
      stopList();
      for (const entry of followed.values()) entry.stop();
      followed.clear();
    };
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
 * The senders of the waiting requests in the order the requests came: those
 * under generated keys (stored before requests had a time) in key order,
 * which is the order they were added, then the others by their time.
 */
function sendersInOrder(snapshot: DataSnapshot): string[] {
  const timed: { sender: string; time: number; key: string }[] = [];
  const untimed: string[] = [];
  snapshot.forEach((child) => {
    const sender = child.child('sender').val();
    if (typeof sender !== 'string') return;
    const time = child.child('timestamp').val();
    if (typeof time === 'number') timed.push({ sender, time, key: child.key! });
    else untimed.push(sender);
  });
  timed.sort((a, b) => a.time - b.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return [...untimed, ...timed.map((request) => request.sender)];
}

/** The user record at `/users/<uid>`, or null when there is none of that uid. */
function userRecordOf(snapshot: DataSnapshot, uid: string): UserRecord | null {
  const record = snapshot.val();
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const { displayName, photoURL } = record as Record<string, unknown>;
  if (record['uid'] !== uid || typeof displayName !== 'string' || typeof photoURL !== 'string') return null;
  return { uid, displayName, photoURL };
}

function askedKey(uid: string): string {
  return `nimbal.asked.${uid}`;
}

function readAsked(uid: string): string[] {
  try {
    const kept = JSON.parse(globalThis.localStorage?.getItem(askedKey(uid)) ?? '[]') as unknown;
    return Array.isArray(kept) ? kept.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}
