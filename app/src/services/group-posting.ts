import type { Database, Reference, WriteOptions } from '@nimbal/client';
import type { BackendError, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { asBackendError, namesOf, PartlyDone } from './partly-done';
import type { GroupMessage, MemberEntry } from './records';
import { derivedOperationId } from './send-once';

/** A group message as written: the database puts its clock in place of the timestamp. */
export type OutgoingGroupMessage = Omit<GroupMessage, 'timestamp'> & { timestamp: typeof SERVER_TIMESTAMP };

/** Where one message goes: the boards of a group's copies, and how to name their holders. */
export interface GroupPost {
  database: Database;
  group: string;
  sender: string;
  owner: string;
  members: readonly MemberEntry[];
  /** The board of `uid`'s copy of the group. */
  board(uid: string): Reference;
  /** The owner's name as it stands, for saying whom a message missed. */
  ownerName(): Promise<string>;
}

/** The message stored in the sender's copy under `key`; `missed` says whom it did not reach. */
export interface Posted {
  key: string;
  missed?: PartlyDone;
}

/**
 * Writes the message into every copy of the group (the sender's, the
 * owner's and every member's) in one write under one key, so all of them
 * hold it or none does. Where a copy refuses it (a member listed without a
 * copy of their own), every copy that takes it is written one by one: the
 * sender's first, then the owner's and every other member's, all of them
 * waited for. With an operation id, each of those writes has its own made
 * from it, so a message sent again is stored once in each copy all the same.
 */
export async function postToGroup(post: GroupPost, message: OutgoingGroupMessage, options: WriteOptions = {}): Promise<Posted> {
  const holders = [...new Set([post.sender, post.owner, ...post.members.map((member) => member.uid)])];
  try {
    const [own] = await post.database.pushAll(
      holders.map((uid) => post.board(uid)),
      message,
      options,
    );
    return { key: own!.key! };
  } catch (error) {
    if ((error as BackendError | undefined)?.code !== 'permission-denied') throw error;
    return postEach(post, message, options);
  }
}

async function postEach(post: GroupPost, message: OutgoingGroupMessage, options: WriteOptions): Promise<Posted> {
  const { sender, owner, group } = post;
  const optionsFor = async (uid: string): Promise<WriteOptions> =>
    options.operationId ? { ...options, operationId: await derivedOperationId(options.operationId, uid) } : options;
  const pushTo = async (uid: string) => post.board(uid).push({ ...message }, await optionsFor(uid));
  const own = await pushTo(sender);
  const others = post.members.filter((member) => member.uid !== sender);
  const reached = (uid: string): Promise<BackendError | undefined> => pushTo(uid).then(() => undefined, asBackendError);
  const [ownerError, ...memberErrors] = await Promise.all([
    owner === sender ? Promise.resolve(undefined) : reached(owner),
    ...others.map((member) => reached(member.uid)),
  ]);
  const missed = others.flatMap((member, i) => {
    const reason = memberErrors[i];
    return reason ? [{ name: member.displayName, reason }] : [];
  });
  if (ownerError) missed.unshift({ name: await post.ownerName(), reason: ownerError });
  const [first] = missed;
  if (!first) return { key: own.key! };
  return {
    key: own.key!,
    missed: new PartlyDone(`Your message did not reach ${namesOf(missed.map((m) => m.name))} in “${group}”: ${first.reason.message}`, first.reason),
  };
}
