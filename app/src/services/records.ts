import { t } from '../app/language';

/**
 * The records the chat services read and write in the shared tree, typed once.
 * Every installed copy of the app writes these shapes, so they are the contract
 * between copies: a field renamed here is a field another phone no longer finds.
 */

/** `/users/<uid>`: a user's public identity, kept equal to the account profile. */
export interface UserRecord {
  uid: string;
  displayName: string;
  photoURL: string;
  /** Set on the phone only, never stored: a friend whose account was deleted (their record is gone). */
  deleted?: true;
}

/** How a deleted account shows where the others keep its traces (a friend's Chats, a conversation). */
export const DELETED_USER_NAME = 'records.deletedUser';

/** The stand-in for a friend whose account was deleted, with the default picture. */
export function deletedUser(uid: string, defaultPictureURL: string): UserRecord {
  return { uid, displayName: t(DELETED_USER_NAME), photoURL: defaultPictureURL, deleted: true };
}

/** What the sign-up form hands to `UserProvider.adduser`; only the name reaches the tree. */
export interface NewUser {
  email: string;
  password: string;
  displayName: string;
}

/** What the login form hands to `AuthProvider.login`. */
export interface Credentials {
  email: string;
  password: string;
}

/** The argument of `RequestsProvider.sendrequest`; only `sender` is stored, under the recipient. */
export interface FriendRequest {
  sender: string;
  recipient: string;
}

/**
 * `/requests/<recipient uid>/<sender uid>`: one waiting request per sender.
 * Requests stored by earlier versions sit under generated keys and have no `timestamp`.
 */
export interface RequestRecord {
  sender: string;
  /** Milliseconds since the epoch, filled in by the database: the lists show requests in this order. */
  timestamp?: number;
}

/** `/friends/<uid>/<friend uid>`: one on each side of a friendship (under generated keys when stored by earlier versions). */
export interface FriendshipRecord {
  uid: string;
}

/**
 * The longest text a chat or group message may hold; the server's rules
 * refuse a longer one. A picture travels as its download address.
 */
export const MAX_MESSAGE_LENGTH = 4000;

/** `/buddychats/<uid>/<buddy uid>/<generated key>`: a text, or a picture's download address. */
export interface ChatMessage {
  sentby: string;
  message: string;
  /** Milliseconds since the epoch, filled in by the database for each copy. */
  timestamp: number;
}

/** `/groups/<owner uid>/<group name>/members/<generated key>`: the member's user record as it stood when added. */
export type MemberEntry = UserRecord;

/** `/groups/<uid>/<group name>/msgboard/<generated key>`: name and picture are those of the sender when sending. */
export interface GroupMessage {
  sentby: string;
  displayName: string;
  photoURL: string;
  message: string;
  timestamp: number;
  /**
   * Set on a member event, whose `message` is its line ("Ana joined"): the
   * owner writes those of members added and removed, a member that of
   * leaving. A copy of the app that knows no events shows the line as a message.
   */
  event?: MemberEvent;
  /** The uid of the member a member event tells of. */
  member?: string;
}

/** What a member event of a group's board tells, and the words after the member's name in its line. */
export const MEMBER_EVENT_VERBS = { joined: 'joined', removed: 'was removed', left: 'left' } as const;

export type MemberEvent = keyof typeof MEMBER_EVENT_VERBS;

/** `/groups/<uid>/<group name>`: one copy per participant; only the owner's copy has `members`. */
export interface GroupRecord {
  owner: string;
  groupimage: string;
  /** The empty text until the first message, then messages under generated keys. */
  msgboard: '' | Record<string, GroupMessage>;
  members?: Record<string, MemberEntry>;
}

/** One element of `GroupsProvider.mygroups`. */
export interface GroupListEntry {
  groupName: string;
  groupimage: string;
}

/** What the new group screen hands to `GroupsProvider.addgroup`. */
export interface NewGroup {
  groupName: string;
  groupPic: string;
}

/** `{ success: true }`, the result of `UserProvider`'s operations and of a confirmed `sendrequest`. */
export interface Success {
  success: true;
}

/** `/blocks/<uid>/<blocked uid>`: a person the user blocked, and when. Only the user reads it. */
export interface BlockRecord {
  /** Milliseconds since the epoch, filled in by the database. */
  at: number;
}

/** Why a person or a message is reported, as stored. */
export type ReportReason = 'harassment' | 'spam' | 'picture' | 'other';

/** A reported message: where it stands in the reporter's own copy, and the record as it stands there. */
export interface ReportedMessage {
  /** The conversation, without a leading slash: `buddychats/<reporter>/<other>` or `groups/<reporter>/<group>/msgboard`. */
  path: string;
  key: string;
  body: ChatMessage | GroupMessage;
}

/** `/reports/<generated key>`: created once by the reporter; only the server reads it, for the organisers. */
export interface ReportRecord {
  reporter: string;
  reported: string;
  reason: ReportReason;
  text?: string;
  message?: ReportedMessage;
  time: number;
  status: 'open';
}

/**
 * What a list row shows of a conversation: its newest message and a key
 * that changes with it. Kept from `/chatsummaries/<uid>/<buddy uid>` (the
 * newest message and the buddy's count) and `/groupinbox/<uid>/<group
 * name>/<key>`, which holds each group message, with its writer's name,
 * until the user has read it, and the newest.
 */
export interface ConversationSummary {
  key: string;
  sentby: string;
  message: string;
  timestamp: number;
  displayName?: string;
}

/** `/reads/<uid>/groups/<group name>`: the newest key seen when last read. */
export interface ReadMark {
  key: string;
}

/** `/reads/<uid>/buddies/<buddy uid>`: the buddy's count of messages (`/chatcounts/<uid>/<buddy uid>`) when last read. */
export interface CountMark {
  count: number;
}
