import type { Account, Database, DataSnapshot, Reference, WriteOptions } from '@nimbal/client';
import { BackendError, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { asBackendError, namesOf, PartlyDone } from './partly-done';
import { MEMBER_EVENT_VERBS, type GroupMessage, type MemberEntry, type MemberEvent } from './records';
import { derivedOperationId } from './send-once';
import { t } from '../app/language';
import { failureText, ownError } from '../app/failure-text';

/** A group message as written: the database puts its clock in place of the timestamp. */
export type OutgoingGroupMessage = Omit<GroupMessage, 'timestamp'> & { timestamp: typeof SERVER_TIMESTAMP };

/** The message stored in the sender's copy under `key`; `missed` says whom it did not reach. */
export interface Posted {
  key: string;
  missed?: PartlyDone;
}

/** Told once a member's copy holds the message, or with the error that kept it out. */
export type PostDone = (error?: BackendError) => void;

/**
 * The writing of messages into the boards of a group's copies, one per
 * participant under `/groups/<uid>/<name>`: a message from a member, and the
 * lines that tell the others of a member joining, leaving or removed.
 */
export class GroupBoards {
  constructor(
    private readonly database: Database,
    private readonly groups: Reference,
  ) {}

  /**
   * Writes the message into every copy (the sender's, the owner's and every
   * member's) in one write under one key, so all of them hold it or none
   * does. Where a copy refuses it (a member listed without a copy of their
   * own), every copy that takes it is written one by one: the sender's
   * first, then the owner's and every other member's, all of them waited
   * for. With an operation id, each of those writes has its own made from it,
   * so a message sent again is stored once in each copy all the same.
   * Answers the key of the sender's copy, and a `PartlyDone` naming whom the
   * message did not reach, if any.
   */
  async postToAll(sender: string, owner: string, group: string, members: readonly MemberEntry[], message: OutgoingGroupMessage, options: WriteOptions = {}): Promise<Posted> {
    const holders = [...new Set([sender, owner, ...members.map((member) => member.uid)])];
    try {
      // Every holder's inbox beside their board, for the lists' rows (conversation-summaries.ts).
      const parents = holders.flatMap((uid) => [this.board(uid, group), this.database.ref('groupinbox').child(uid).child(group)]);
      const [own] = await this.database.pushAll(parents, message, options);
      return { key: own!.key! };
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'permission-denied') throw error;
      return this.postEach(sender, owner, group, members, message, options);
    }
  }

  /**
   * Writes a member event into the board of the owner's copy and of every
   * member's but the one it tells of, all in one write, or copy by copy where one
   * refuses it. Its line names the member as their record stands, as the
   * rules check. The event is a courtesy to the others: it never fails the
   * change it tells of.
   */
  async tell(account: Account, group: string, owner: string, event: MemberEvent, member: string): Promise<void> {
    try {
      const name = await this.nameOf(member, '');
      if (!name) return;
      const message: OutgoingGroupMessage = { ...groupMessage(account, `${name} ${MEMBER_EVENT_VERBS[event]}`), event, member };
      const members = entriesOf(await this.groups.child(owner).child(group).child('members').get());
      // The others are told; the member the event is about knows.
      const holders = [...new Set([owner, ...members.map((entry) => entry.uid)])].filter((uid) => uid !== member);
      const boards = holders.map((uid) => this.board(uid, group));
      await this.database.pushAll(boards, message).catch(() => Promise.all(boards.map((board) => board.push({ ...message }).catch(() => undefined))));
    } catch {
      // Unreadable members or a lost connection: the change itself stands.
    }
  }

  /** Writes one message into one member's copy; `done` is called once either way. */
  post(group: string, member: MemberEntry, message: OutgoingGroupMessage, done: PostDone): void {
    this.board(member.uid, group)
      .push({ ...message })
      .then(
        () => done(),
        (error: BackendError) => done(error),
      );
  }

  /** The message into each copy on its own: the sender's first, then the owner's and every other member's, all of them waited for. */
  private async postEach(
    sender: string,
    owner: string,
    group: string,
    members: readonly MemberEntry[],
    message: OutgoingGroupMessage,
    options: WriteOptions,
  ): Promise<Posted> {
    const optionsFor = async (uid: string): Promise<WriteOptions> =>
      options.operationId ? { ...options, operationId: await derivedOperationId(options.operationId, uid) } : options;
    const pushTo = async (uid: string) => this.board(uid, group).push({ ...message }, await optionsFor(uid));
    const own = await pushTo(sender);
    const reached = (uid: string): Promise<BackendError | undefined> => pushTo(uid).then(() => undefined, asBackendError);
    const others = members.filter((member) => member.uid !== sender);
    const [ownerError, ...memberErrors] = await Promise.all([owner === sender ? Promise.resolve(undefined) : reached(owner), ...others.map((member) => reached(member.uid))]);
    const missed = others.flatMap((member, i) => {
      const reason = memberErrors[i];
      return reason ? [{ name: member.displayName, reason }] : [];
    });
    if (ownerError) missed.unshift({ name: await this.nameOf(owner, 'the group’s owner'), reason: ownerError });
    const [first] = missed;
    if (!first) return { key: own.key! };
    return {
      key: own.key!,
      missed: new PartlyDone(t('errors.notReached', { names: namesOf(missed.map((m) => m.name)), group, reason: failureText(first.reason) }), first.reason),
    };
  }

  /** A user's name as their record holds it now, or `fallback` where it cannot be read. */
  private async nameOf(uid: string, fallback: string): Promise<string> {
    try {
      const name = (await this.database.ref('users').child(uid).child('displayName').get()).val();
      return typeof name === 'string' && name ? name : fallback;
    } catch {
      return fallback;
    }
  }

  private board(uid: string, group: string): Reference {
    return this.groups.child(uid).child(group).child('msgboard');
  }
}

export function groupMessage(account: Account, message: string): OutgoingGroupMessage {
  return {
    sentby: account.uid,
    displayName: account.displayName ?? '',
    photoURL: account.photoURL ?? '',
    message,
    timestamp: SERVER_TIMESTAMP,
  };
}

/** The member entries of a copy's `members`, in key order. */
export function entriesOf(members: DataSnapshot): MemberEntry[] {
  const entries: MemberEntry[] = [];
  members.forEach((child) => {
    entries.push(child.val() as unknown as MemberEntry);
  });
  return entries;
}
