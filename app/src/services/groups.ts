import { inject, Injectable } from '@angular/core';
import { ChildList, type DataSnapshot, type Reference, type WriteOptions } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { AccountSubscriptions } from './account-subscriptions';
import { Events } from './events';
import { listenLasting } from './lasting-listen';
import { LiveUserRecords } from './live-user-records';
import { checkGroupName } from './group-name';
import { messageTooLong } from './message-length';
import { entriesOf, GroupBoards, groupMessage, type OutgoingGroupMessage, type PostDone, type Posted } from './group-boards';
import { asBackendError, namesOf, PartlyDone } from './partly-done';
import { MAX_MESSAGE_LENGTH, type GroupListEntry, type GroupMessage, type MemberEntry, type MemberEvent, type NewGroup } from './records';
import { sendOnce } from './send-once';
import { signedInAccount } from './signed-in';
import { t } from '../app/language';
import { failureText, ownError } from '../app/failure-text';

/**
 * Groups, stored as one copy per participant under `/groups/<uid>/<name>`:
 * the owner's copy alone lists the members, and every copy has its own
 * message board, into which each message is written once.
 *
 * Operations of several steps keep to the group that was current when they
 * began: entering another group meanwhile neither redirects their writes nor
 * lets their results replace the lists of the group now shown.
 */
@Injectable({ providedIn: 'root', useFactory: () => new GroupsProvider(inject(Events)) })
export class GroupsProvider {
  private readonly backend = inject(BACKEND);
  readonly groupsRef = this.backend.database.ref('groups');
  private readonly boards = new GroupBoards(this.backend.database, this.groupsRef);
  /** The signed-in user's groups, owned and joined, in the order of their names. */
  mygroups: GroupListEntry[] = [];
  currentgroupname: string | undefined;
  /** Member entries of the current group. */
  currentgroup: MemberEntry[] = [];
  grouppic = '';
  /** The board of the signed-in user's copy of the group last opened with `getgroupmsgs`. */
  groupmsgs: GroupMessage[] = [];
  /**
   * The generated key of each message of `groupmsgs`, at the same position
   * (every copy of one message shares it when written in one go): a screen
   * tells by it which messages it already shows.
   */
  groupmsgkeys: string[] = [];
  /** True while the board opened last cannot load for want of a connection; it loads when the connection returns. */
  boardOffline = false;
  /** The group whose board `groupmsgs` follows. */
  private boardgroup: string | undefined;
  /**
   * One open board at a time: opening a board ends the previous one, so a
   * message in a group left earlier never replaces the board shown.
   */
  private readonly live = new AccountSubscriptions<'board'>(this.backend.auth, () => {
    this.mygroups = [];
    this.currentgroupname = undefined;
    this.currentgroup = [];
    this.grouppic = '';
    this.groupmsgs = [];
    this.groupmsgkeys = [];
    this.boardgroup = undefined;
    this.boardOffline = false;
    this.memberRecords.end();
  });

  /** The current group's members, followed live: a rename or a new picture shows in the member lists at once. */
  private readonly memberRecords = new LiveUserRecords(this.backend.database, this.backend.database.ref('users'), () => {
    if (!this.backend.auth.currentUser) return;
    this.currentgroup = this.memberRecords.current(this.currentgroup);
    this.events.publish('gotmembers');
  });

  constructor(readonly events: Events) {}

  /**
   * Creates the owner's copy. A name the database cannot take as a key, an
   * empty one, or one the user already holds (owned or joined) is refused
   * before anything is written: that copy, its members and board stay intact.
   */
  async addgroup(newGroup: NewGroup): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    checkGroupName(newGroup.groupName);
    const copy = this.copy(uid, newGroup.groupName);
    if ((await copy.child('owner').get()).exists()) {
      throw ownError('invalid-value', t('errors.groupExists', { group: newGroup.groupName }));
    }
    await copy.set({ groupimage: newGroup.groupPic, msgboard: '', owner: uid });
    return true;
  }

  async getmygroups(): Promise<void> {
    const uid = signedInAccount(this.backend.auth).uid;
    const snapshot = await this.groupsRef.child(uid).get();
    if (!this.signedInAs(uid)) return;
    const groups: GroupListEntry[] = [];
    snapshot.forEach((copy) => {
      groups.push({ groupName: copy.key as string, groupimage: text(copy.child('groupimage')) });
    });
    this.mygroups = groups;
    this.events.publish('newgroup');
  }

  /** Makes `name` the current group if the user holds a copy of it; otherwise changes nothing. */
  async getintogroup(name: string): Promise<void> {
    if (!name) return;
    const uid = signedInAccount(this.backend.auth).uid;
    const copy = await this.copy(uid, name).get();
    if (!copy.exists() || !this.signedInAs(uid)) return;
    this.currentgroup = this.followMembers(entriesOf(copy.child('members')));
    this.currentgroupname = name;
    this.events.publish('gotintogroup');
  }

  /**
   * Makes `name` the current group unless it is already, as a page reloaded
   * below the groups list needs (the group's name is all it keeps). Answers
   * whether the user holds a copy of it.
   */
  async reenter(name: string): Promise<boolean> {
    if (this.currentgroupname === name) return true;
    await this.getintogroup(name);
    return this.currentgroupname === name;
  }

  async getownership(name: string): Promise<boolean> {
    const uid = signedInAccount(this.backend.auth).uid;
    return (await this.ownerOf(uid, name)) === uid;
  }

  async getgroupimage(): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    const image = await this.imageOf(uid, group);
    if (this.currentgroupname === group) this.grouppic = image;
    return true;
  }

  /**
   * Lists the friend in the owner's copy and then gives them their own copy.
   * A friend who already holds a group of this name (this one, as a member,
   * or another) is refused before anything is written. When the entry lands
   * but the copy does not, it fails with a `PartlyDone` that says so, once
   * the member list has been rebuilt.
   */
  async addmember(member: MemberEntry): Promise<void> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    const members = this.copy(uid, group).child('members');
    if ((await members.orderByChild('uid').equalTo(member.uid).get()).exists()) {
      throw ownError('invalid-value', t('errors.alreadyMember', { name: member.displayName, group }));
    }
    if ((await this.copy(member.uid, group).child('owner').get()).exists()) {
      throw ownError('invalid-value', t('errors.memberHasGroup', { name: member.displayName, group }));
    }
    await members.push({ uid: member.uid, displayName: member.displayName, photoURL: member.photoURL });
    const [refused] = await Promise.all([this.giveCopy(uid, group, member), this.refresh(group)]);
    if (refused) {
      throw new PartlyDone(
        t('errors.listedNotGiven', { name: member.displayName, group, reason: failureText(refused) }),
        refused,
      );
    }
    await this.tellMembers(group, uid, 'joined', member.uid);
  }

  /**
   * Takes the member's entries out of the owner's copy, then removes the
   * member's copy. When the copy stays, the list is still rebuilt (it no
   * longer names them) and it fails with a `PartlyDone` that says so.
   */
  async deletemember(member: MemberEntry): Promise<void> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    const members = this.copy(uid, group).child('members');
    const entries = await members.orderByChild('uid').equalTo(member.uid).get();
    await Promise.all(keysOf(entries).map((key) => members.child(key).remove()));
    let stays: BackendError | undefined;
    await this.copy(member.uid, group)
      .remove()
      .catch((error: unknown) => (stays = asBackendError(error)));
    await Promise.all([this.refresh(group), this.tellMembers(group, uid, 'removed', member.uid)]);
    if (stays) {
      throw new PartlyDone(t('errors.stillHasCopy', { name: member.displayName, group, reason: failureText(stays) }), stays);
    }
  }

  /** The member list as the owner's copy holds it, for owner and members alike. */
  async getgroupmembers(): Promise<void> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    const owner = await this.ownerOf(uid, group);
    const members = await this.copy(owner, group).child('members').get();
    if (!this.signedInAs(uid) || this.currentgroupname !== group) return;
    this.currentgroup = this.followMembers(entriesOf(members));
    this.events.publish('gotmembers');
  }

  /** Takes the signed-in user's entries out of the owner's copy, then removes their own copy. */
  async leavegroup(): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    const owner = await this.ownerOf(uid, group);
    const members = this.copy(owner, group).child('members');
    const mine = await members.orderByChild('uid').equalTo(uid).get();
    const entries = keysOf(mine);
    // Told while still listed: once the entries are gone, the boards take nothing from this user.
    if (entries.length) await this.tellMembers(group, owner, 'left', uid);
    await Promise.all(entries.map((key) => members.child(key).remove()));
    try {
      await this.copy(uid, group).remove();
    } catch (error) {
      const reason = asBackendError(error);
      if (!entries.length) throw reason;
      throw new PartlyDone(t('errors.ownCopyStays', { group, reason: failureText(reason) }), reason);
    }
    return true;
  }

  /**
   * Removes every member's copy, all at once, and then the signed-in user's
   * own. The own copy goes last and only once the others are settled: while
   * it stands, its member list still names every copy to be removed, so a
   * failed run can be repeated. Members whose copies stay, or an own copy
   * that stays, end it with a `PartlyDone` naming them.
   */
  async deletegroup(): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    const members = entriesOf(await this.copy(uid, group).child('members').get());
    const removed: string[] = [];
    const stays: { name: string; reason: BackendError }[] = [];
    await Promise.all(
      members.map((member) =>
        this.copy(member.uid, group)
          .remove()
          .then(
            () => removed.push(member.displayName),
            (error: unknown) => stays.push({ name: member.displayName, reason: asBackendError(error) }),
          ),
      ),
    );
    try {
      await this.copy(uid, group).remove();
    } catch (error) {
      const reason = asBackendError(error);
      if (!removed.length) throw reason;
      throw new PartlyDone(t('errors.notDeletedTaken', { group, reason: failureText(reason), names: namesOf(removed) }), reason);
    }
    const [first] = stays;
    if (first) {
      throw new PartlyDone(
        t(stays.length === 1 ? 'errors.deletedCopyStays' : 'errors.deletedCopiesStay', { group, names: namesOf(stays.map((s) => s.name)), reason: failureText(first.reason) }),
        first.reason,
      );
    }
    return true;
  }

  /**
   * Writes the message into every copy of the group in one write under one
   * key, or copy by copy where one refuses it (group-boards.ts); when any
   * copy refuses it, it fails with a `PartlyDone` naming whom the message did
   * not reach. The one write for all copies is sent again should the
   * connection drop under it, and stored once (send-once.ts).
   */
  async addgroupmsg(newmessage: string): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const group = this.requireCurrentGroup();
    if (newmessage.length > MAX_MESSAGE_LENGTH) throw messageTooLong();
    const { missed } = await sendOnce(this.backend.database, (options) => this.postto(group, newmessage, options));
    // The board open on this group already shows the message; reopening it
    // would move a board open on another group back to this one.
    if (this.boardgroup === group && this.live.openFor('board') === uid) this.getgroupmsgs(group);
    if (missed) throw missed;
    return true;
  }

  /**
   * Writes one message to the group `group` under the operation id given,
   * whichever group is current by now; answers the key of the sender's copy,
   * and whom it missed. The outbox sends its messages through this.
   */
  async postto(group: string, text: string, options: WriteOptions): Promise<Posted> {
    const account = signedInAccount(this.backend.auth);
    if (text.length > MAX_MESSAGE_LENGTH) throw messageTooLong();
    const owner = await this.ownerOf(account.uid, group);
    const members = entriesOf(await this.copy(owner, group).child('members').get());
    return this.boards.postToAll(account.uid, owner, group, members, groupMessage(account, text), options);
  }

  /**
   * Removes one message of `groupmsgs` from the signed-in user's own copy of
   * the group whose board is open; every other copy keeps it.
   */
  async deletegroupmsg(message: GroupMessage): Promise<true> {
    const uid = signedInAccount(this.backend.auth).uid;
    const key = this.groupmsgkeys[this.groupmsgs.indexOf(message)];
    if (this.boardgroup === undefined || key === undefined) {
      throw ownError('not-found', t('errors.messageNotShown'));
    }
    await this.copy(uid, this.boardgroup).child('msgboard').child(key).remove();
    return true;
  }

  /** Tells the others in the group of a member's change (group-boards.ts); it never fails the change. */
  private async tellMembers(group: string, owner: string, event: MemberEvent, member: string): Promise<void> {
    const account = this.backend.auth.currentUser;
    if (account) await this.boards.tell(account, group, owner, event, member);
  }

  /** Writes one message into one member's copy of the current group; `done` is called once either way. */
  postmsgs(member: MemberEntry, msg: string, done: PostDone): void {
    let message: OutgoingGroupMessage;
    let group: string;
    try {
      message = groupMessage(signedInAccount(this.backend.auth), msg);
      group = this.requireCurrentGroup();
    } catch (error) {
      done(error as BackendError);
      return;
    }
    this.boards.post(group, member, message, done);
  }

  /**
   * Watches the signed-in user's copy of `name` and tells `gone` once when
   * it disappears: "removed" when the owner's copy still stands (the owner
   * took this user out), "deleted" when the group is gone. The user's own
   * leave or delete stops watching first.
   */
  watchcopy(name: string, gone: (how: 'removed' | 'deleted') => void): () => void {
    const uid = signedInAccount(this.backend.auth).uid;
    let owner: string | null = null;
    let told = false;
    let stopped = false;
    const stop = listenLasting(this.backend.database, this.copy(uid, name).child('owner'), (snapshot) => {
      const value = snapshot.val();
      if (typeof value === 'string') {
        owner = value;
        return;
      }
      if (owner === null || told || !this.signedInAs(uid)) return;
      told = true;
      void this.howGone(uid, owner, name).then((how) => {
        if (!stopped) gone(how);
      });
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  private async howGone(uid: string, owner: string, name: string): Promise<'removed' | 'deleted'> {
    if (owner === uid) return 'deleted';
    // A group being deleted loses its members' copies first, while its list still names them;
    // a member removed is taken off the list first (and may then no longer read it). The list
    // is read before the owner's copy: a deletion finished in between shows in the second read.
    const listed = await this.copy(owner, name)
      .child('members')
      .orderByChild('uid')
      .equalTo(uid)
      .get()
      .then((found) => found.exists(), () => false);
    if (listed) return 'deleted';
    try {
      // The owner's friends may read whether the owner's copy stands.
      return (await this.copy(owner, name).child('owner').get()).exists() ? 'removed' : 'deleted';
    } catch {
      return 'removed';
    }
  }

  /** Follows the board of the signed-in user's copy of `name`, in place of the board followed before. */
  getgroupmsgs(name: string): void {
    const uid = signedInAccount(this.backend.auth).uid;
    const board = this.copy(uid, name).child('msgboard');
    this.boardgroup = name;
    this.boardOffline = false;
    this.live.open('board', uid, (stillLive) => {
      // Reads only the messages a delivery changed, not the whole board again.
      const list = new ChildList();
      const waiting = (offline: boolean) => {
        if (!stillLive()) return;
        this.boardOffline = offline;
        if (offline) this.events.publish('newgroupmsg');
      };
      return listenLasting(this.backend.database, board, (snapshot) => {
        if (!stillLive()) return;
        // A board still holding the empty text has no children.
        const { keys, values } = list.of(snapshot);
        this.groupmsgs = values as unknown as GroupMessage[];
        this.groupmsgkeys = keys;
        this.events.publish('newgroupmsg');
      }, { waiting });
    });
  }

  /** Follows the records of the members listed, and gives the list with what is known of them now. */
  private followMembers(members: MemberEntry[]): MemberEntry[] {
    const listed = members.filter((member) => member !== null && typeof member === 'object' && typeof member.uid === 'string');
    this.memberRecords.follow(listed);
    return this.memberRecords.current(members);
  }

  private copy(uid: string, group: string): Reference {
    return this.groupsRef.child(uid).child(group);
  }

  private requireCurrentGroup(): string {
    if (this.currentgroupname === undefined) throw ownError('bad-request', t('errors.noGroupOpen'));
    return this.currentgroupname;
  }

  private signedInAs(uid: string): boolean {
    return this.backend.auth.currentUser?.uid === uid;
  }

  private async ownerOf(uid: string, group: string): Promise<string> {
    const owner = (await this.copy(uid, group).child('owner').get()).val();
    if (typeof owner !== 'string') throw groupGone(group);
    return owner;
  }

  private async imageOf(uid: string, group: string): Promise<string> {
    const image = (await this.copy(uid, group).child('groupimage').get()).val();
    if (typeof image !== 'string') throw groupGone(group);
    return image;
  }

  /** The member's copy, with the owner's picture as it is now; answers the error that kept it from being written. */
  private async giveCopy(owner: string, group: string, member: MemberEntry): Promise<BackendError | undefined> {
    try {
      const image = await this.imageOf(owner, group);
      if (this.currentgroupname === group) this.grouppic = image;
      await this.copy(member.uid, group).set({ groupimage: image, owner, msgboard: '' });
      return undefined;
    } catch (error) {
      return asBackendError(error);
    }
  }

  /** Rebuilds the member list from the own copy, unless another group was entered meanwhile. */
  private async refresh(group: string): Promise<void> {
    if (this.currentgroupname === group) await this.getintogroup(group);
  }
}

function groupGone(group: string): BackendError {
  return ownError('not-found', t('errors.groupGone', { group }));
}

function text(snapshot: DataSnapshot): string {
  const value = snapshot.val();
  return typeof value === 'string' ? value : '';
}

function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}
