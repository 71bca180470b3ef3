/**
 * The access rules of the app's tree, as main.ts deploys them. Every installed
 * copy of the app writes other users' parts of the tree itself (a request
 * under the recipient, a friendship under the friend, a message under the
 * buddy, a group copy under each member), so these rules are all that stands
 * between a hostile client and another user's data: each write the services
 * make is let through and nothing else.
 *
 * Grants reach everything below their path and a lower rule cannot take one
 * back (../database/rules.ts), so every grant here sits exactly at the level it is meant
 * for, and every write checks the whole record it leaves behind.
 *
 * Refinements of the plain table, each needed by one of the services' steps:
 * - `/groups/<u>/<g>/owner` is readable by the users `<u>` has befriended,
 *   so that `addmember` can see that a friend already holds a group of that
 *   name before listing them, instead of overwriting their copy.
 * - `/groups/<o>/<g>/members` is readable by the users it lists, so that a
 *   member's `getgroupmembers`, `leavegroup` and `addgroupmsg` can read who
 *   belongs to the group.
 * - A copy, a member entry, a request, a friendship record or a message is
 *   only ever added where nothing stands (no overwrite); the lists of
 *   generated keys only by a push, so that nobody slips a record in under a
 *   key of their own choosing that sorts before older ones. A group copy
 *   only with the shape the services write (`msgboard` "" and no members),
 *   so that no client can plant a member list or a board in another's copy.
 * - A request is keyed by its sender and a friendship record by the friend,
 *   so a second request from one sender, a second record of one friendship
 *   or a record naming its own list has no place to go. Records stored
 *   under generated keys by earlier versions are still read, still counted
 *   (a second is refused while one waits) and still removed.
 * - A request goes only to a user who has a record in `/users`, never to
 *   oneself nor to a friend.
 * - Either friend ends a friendship: each removes the record on either side.
 *   A one-to-one message is written only while each lists the other, so
 *   once one side is gone the two are strangers again.
 * - The owner of a copy removes messages from it, or the whole copy of a
 *   conversation; a message holds at most `MAX_MESSAGE_LENGTH` characters.
 * - A member removes their own copy of a group only once the owner's copy
 *   no longer lists them: a listed member whose copy is gone would make
 *   every post to all copies fail.
 * - A member entry is refused for a user already listed, or for the owner.
 * - Removing a group copy that is not there is let through for a user who
 *   owns a group of that name: `deletemember` of a member whose copy was
 *   never written must still come to an end.
 * - A message is only added to a board of a copy that exists, so that a
 *   message to a removed member does not leave half a copy behind.
 * - A one-to-one message is only written between friends, and a member only
 *   added by an owner who has befriended them: the app offers nobody else,
 *   and a stranger's list is nobody's to fill.
 * - A group message carries the name and picture of the writer's own user
 *   record at the moment of writing, so nobody posts under another's name.
 *   Each copy of a message is judged on its own, whether the copies arrive
 *   one by one or together in one write.
 * - A person blocked (safety-rules.ts) sends the blocker no request, no
 *   one-to-one message and no accepted friendship, and lists them in no
 *   group of their own.
 */
import { joinPath, keyProblem, MAX_DISPLAY_NAME, MAX_PHOTO_URL, type Json } from '@nimbal/protocol';
import type { RuleContext, RuleSet, RuleValue } from '../database/rules.js';
import { isAcceptedPhotoURL } from '../storage/photo-address.js';
import { directoryRules, leaving } from './directory.js';
import { blockedBy, safetyRules } from './safety-rules.js';

export type Fields = Record<string, 'string' | 'number' | 'boolean'>;

/** True when `value` is an object holding exactly `fields`, of those types. */
export function hasExactly(value: Json, fields: Fields): value is Record<string, Json> {
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  if (keys.length !== Object.keys(fields).length) return false;
  return keys.every((key) => Object.hasOwn(fields, key) && typeof value[key] === fields[key]);
}

/**
 * A path made of keys that may come from a written value (an owner's uid, a
 * friend's uid). Each must be one key: a "/" inside would move the check to
 * another part of the tree. A bad key throws, and a throwing rule denies.
 */
function pathOf(...keys: string[]): string {
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new Error(`rule path: ${problem}`);
  }
  return joinPath(keys);
}

export function at(root: RuleValue, ...keys: string[]): RuleValue {
  return root.child(pathOf(...keys));
}

export async function text(value: RuleValue): Promise<string | null> {
  const v = await value.val();
  return typeof v === 'string' ? v : null;
}

/** Does the node at `keys` have a child whose `field` equals `value`? */
export async function holds(context: RuleContext, field: string, value: string, ...keys: string[]): Promise<boolean> {
  if (keyProblem(value)) return false;
  return (await context.query(pathOf(...keys), field, value)).length > 0;
}

/** A write that adds a record where nothing stood. */
async function adds(context: RuleContext): Promise<boolean> {
  return !(await context.data.exists()) && (await context.newData.exists());
}

/** A write that adds a record to a list under a key the server generates. */
export function appends(context: RuleContext): Promise<boolean> {
  return context.pushed ? adds(context) : Promise.resolve(false);
}

export async function removes(context: RuleContext): Promise<boolean> {
  return !(await context.newData.exists());
}

/** The place's `$uid` is the reader's own. */
export function ownerReads({ auth, vars }: RuleContext): boolean {
  return auth?.uid === vars['uid'];
}

/** The place's `$uid` removes it whole; what may be written into it, its children's rules say. */
export async function ownerRemoves(context: RuleContext): Promise<boolean> {
  return context.auth?.uid === context.vars['uid'] && removes(context);
}

/**
 * A write to a place of `$uid`'s: the signed-in owner may remove it; any
 * other write by someone signed in is the one `adds` allows.
 */
export function ownerRemovesOr(
  adds: (context: RuleContext, auth: NonNullable<RuleContext['auth']>) => boolean | Promise<boolean>,
): (context: RuleContext) => Promise<boolean> {
  return async (context) => {
    const { auth, vars } = context;
    if (!auth) return false;
    if (await removes(context)) return auth.uid === vars['uid'];
    return adds(context, auth);
  };
}


function withinProfileLimits(record: Record<string, Json>): boolean {
  return (record['displayName'] as string).length <= MAX_DISPLAY_NAME && (record['photoURL'] as string).length <= MAX_PHOTO_URL;
}

/** The longest text of a chat or group message (a picture travels as its address, far shorter). */
export const MAX_MESSAGE_LENGTH = 4000;

/** How far a request's time may stand from the server's clock (the app sends the server's own). */
const REQUEST_CLOCK_SLACK_MS = 60_000;

/** Does `a`'s friend list name `b`? Keyed by the friend, or under a generated key as earlier versions stored it. */
async function lists(context: RuleContext, a: string, b: string): Promise<boolean> {
  if (keyProblem(b)) return false;
  return (await at(context.root, 'friends', a, b).exists()) || holds(context, 'uid', b, 'friends', a);
}

/** Are `a` and `b` friends, each listing the other? */
export async function befriended(context: RuleContext, a: string, b: string): Promise<boolean> {
  return (await lists(context, a, b)) && lists(context, b, a);
}

/** A message's name and picture are those of the writer's own user record as it stands. */
export async function signedAsWriter(context: RuleContext, message: Record<string, Json>): Promise<boolean> {
  const record = await at(context.root, 'users', context.auth!.uid).val();
  if (!hasExactly(record, USER_RECORD)) return false;
  return message['displayName'] === record['displayName'] && message['photoURL'] === record['photoURL'];
}

export function withinMessageLimit(message: Record<string, Json>): boolean {
  return (message['message'] as string).length <= MAX_MESSAGE_LENGTH;
}

const USER_RECORD: Fields = { uid: 'string', displayName: 'string', photoURL: 'string' };
const REQUEST: Fields = { sender: 'string', timestamp: 'number' };
export const CHAT_MESSAGE: Fields = { sentby: 'string', message: 'string', timestamp: 'number' };
export const GROUP_MESSAGE: Fields = { ...CHAT_MESSAGE, displayName: 'string', photoURL: 'string' };
const MEMBER_EVENT: Fields = { ...GROUP_MESSAGE, event: 'string', member: 'string' };
/** The member events of a group's board, and the words that follow the member's name in each. */
const MEMBER_EVENT_VERBS = { joined: 'joined', removed: 'was removed', left: 'left' } as const;
const NEW_GROUP_COPY: Fields = { owner: 'string', groupimage: 'string', msgboard: 'string' };
const AGENDA_ENTRY: Fields = { key: 'string', starred: 'boolean', at: 'number' };

/** The longest event key an agenda entry names (an event's id, or its day, kind, name and start). */
export const MAX_AGENDA_KEY = 1024;

/** The most events a user shares with friends: far more than one conference holds. */
const MAX_SHARED_EVENTS = 2000;

export const appRules: RuleSet = [
  // ------------------------------------------------------------ users
  // Who reads a record: directory.ts.
  ...directoryRules,
  {
    // Only the user writes their record, and its uid is always its key.
    // Everyone signed in downloads the directory, so a record holds the
    // three fields and nothing else, of bounded length.
    path: '/users/$uid',
    write: async (context) => {
      const { auth, vars, newData, deployment } = context;
      if (auth?.uid !== vars['uid'] || (await leaving(context))) return false;
      const record = await newData.val();
      return (
        hasExactly(record, USER_RECORD) &&
        record['uid'] === vars['uid'] &&
        withinProfileLimits(record) &&
        // Everyone's directory shows the picture: only https: or one of this deployment's own.
        isAcceptedPhotoURL(record['photoURL'] as string, deployment)
      );
    },
  },

  // ------------------------------------------------------------ requests
  { path: '/requests/$recipient', read: ({ auth, vars }) => auth?.uid === vars['recipient'] },
  {
    // Anyone signed in may ask a user who exists, in their own name, once
    // while the request waits (it is keyed by the sender); only the one asked removes.
    path: '/requests/$recipient/$sender',
    write: async (context) => {
      const { auth, vars, newData, root } = context;
      if (!auth) return false;
      const recipient = vars['recipient']!;
      if (await removes(context)) return auth.uid === recipient;
      if (vars['sender'] !== auth.uid || recipient === auth.uid || !(await adds(context)) || (await leaving(context))) return false;
      const request = await newData.val();
      if (!hasExactly(request, REQUEST) || request['sender'] !== auth.uid) return false;
      if (Math.abs((request['timestamp'] as number) - Date.now()) > REQUEST_CLOCK_SLACK_MS) return false;
      if (!(await at(root, 'users', recipient).exists())) return false;
      // One stored under a generated key may still wait; and friends need not ask.
      if (await holds(context, 'sender', auth.uid, 'requests', recipient)) return false;
      if (await blockedBy(context, recipient, auth.uid)) return false;
      return !(await lists(context, recipient, auth.uid));
    },
  },

  // ------------------------------------------------------------ friends
  { path: '/friends/$uid', read: ownerReads },
  {
    // A record is keyed by the friend it names. On one's own side it is
    // added only while that user's request waits; on the other's side only
    // naming oneself, once one's own side names them. Writing a record
    // again as it stands changes nothing (a second accept of crossed
    // requests). Either friend removes the records on both sides.
    path: '/friends/$uid/$friend',
    write: async (context) => {
      const { auth, vars, data, newData } = context;
      if (!auth) return false;
      const uid = vars['uid']!;
      const friend = vars['friend']!;
      if (await removes(context)) {
        if (auth.uid === uid || !(await data.exists())) return true;
        return (await text(data.child('uid'))) === auth.uid;
      }
      const record = await newData.val();
      if (!hasExactly(record, { uid: 'string' }) || record['uid'] !== friend || friend === uid) return false;
      if ((await data.exists()) && (await text(data.child('uid'))) !== friend) return false;
      // No second record of the same friendship under a generated key.
      const named = await context.query(pathOf('friends', uid), 'uid', friend);
      if (named.some(([key]) => key !== friend)) return false;
      if (auth.uid === uid) return holds(context, 'sender', friend, 'requests', auth.uid);
      return friend === auth.uid && (await lists(context, auth.uid, uid)) && !(await blockedBy(context, uid, auth.uid));
    },
  },

  // ------------------------------------------------------------ direct chat
  { path: '/buddychats/$uid', read: ownerReads },
  {
    // The owner of a copy of a conversation removes it whole.
    path: '/buddychats/$uid/$buddy',
    write: ownerRemoves,
  },
  {
    // Either side of a conversation adds to both copies, in its own name,
    // while the two are friends; only the owner of a copy removes from it;
    // nothing is changed.
    path: '/buddychats/$uid/$buddy/$message',
    write: ownerRemovesOr(async (context, auth) => {
      const { vars, newData } = context;
      if (auth.uid !== vars['uid'] && auth.uid !== vars['buddy']) return false;
      if (!(await appends(context))) return false;
      const message = await newData.val();
      if (!hasExactly(message, CHAT_MESSAGE) || message['sentby'] !== auth.uid || !withinMessageLimit(message)) return false;
      const other = auth.uid === vars['uid'] ? vars['buddy']! : vars['uid']!;
      // Notes to oneself disturb nobody.
      if (other === auth.uid) return true;
      return !(await blockedBy(context, other, auth.uid)) && befriended(context, auth.uid, other);
    }),
  },

  // ------------------------------------------------------------ groups
  { path: '/groups/$uid', read: ownerReads },
  {
    path: '/groups/$uid/$group/owner',
    read: (context) =>
      context.auth !== null && lists(context, context.vars['uid']!, context.auth.uid),
  },
  {
    path: '/groups/$uid/$group/members',
    read: (context) =>
      context.auth !== null && holds(context, 'uid', context.auth.uid, 'groups', context.vars['uid']!, context.vars['group']!, 'members'),
  },
  {
    // A copy is created whole and removed whole; its parts have rules of their own below.
    path: '/groups/$uid/$group',
    write: async (context) => {
      const { auth, vars, data, newData, root } = context;
      if (!auth) return false;
      const uid = vars['uid']!;
      const group = vars['group']!;
      if (await removes(context)) {
        if (auth.uid === uid) {
          const owner = await text(data.child('owner'));
          if (owner === null || owner === uid) return true;
          return !(await holds(context, 'uid', uid, 'groups', owner, group, 'members'));
        }
        if (await data.exists()) return (await text(data.child('owner'))) === auth.uid;
        return (await text(at(root, 'groups', auth.uid, group, 'owner'))) === auth.uid;
      }
      if (!(await adds(context)) || (await leaving(context))) return false;
      const copy = await newData.val();
      if (!hasExactly(copy, NEW_GROUP_COPY) || copy['msgboard'] !== '') return false;
      if (copy['owner'] !== auth.uid) return false;
      // The owner's own copy, or a member's made by the owner after listing them.
      if (auth.uid === uid) return true;
      return (
        (await text(at(root, 'groups', auth.uid, group, 'owner'))) === auth.uid &&
        holds(context, 'uid', uid, 'groups', auth.uid, group, 'members')
      );
    },
  },
  {
    // The member list lives in the owner's copy: the owner adds and removes
    // entries; a member removes the entries that name them (leaving).
    path: '/groups/$uid/$group/members/$entry',
    write: async (context) => {
      const { auth, vars, data, newData, root } = context;
      if (!auth) return false;
      const uid = vars['uid']!;
      const group = vars['group']!;
      const ownsCopy = auth.uid === uid && (await text(at(root, 'groups', uid, group, 'owner'))) === uid;
      if (await removes(context)) return ownsCopy || (await text(data.child('uid'))) === auth.uid;
      if (!ownsCopy || !(await appends(context))) return false;
      const entry = await newData.val();
      if (!hasExactly(entry, USER_RECORD)) return false;
      const member = entry['uid'] as string;
      if (member === uid || !withinProfileLimits(entry) || !(await befriended(context, uid, member))) return false;
      if (await blockedBy(context, member, uid)) return false;
      return !(await holds(context, 'uid', member, 'groups', uid, group, 'members'));
    },
  },
  {
    // Messages are added to a copy that exists, in the writer's own name, by
    // the group's owner or a user the owner's copy lists; the owner of a
    // copy removes messages from it.
    path: '/groups/$uid/$group/msgboard/$message',
    write: ownerRemovesOr(async (context, auth) => {
      const { vars, newData, root } = context;
      if (!(await appends(context))) return false;
      const message = await newData.val();
      if (!hasExactly(message, GROUP_MESSAGE) || message['sentby'] !== auth.uid || !withinMessageLimit(message)) return false;
      if (!(await signedAsWriter(context, message))) return false;
      const group = vars['group']!;
      const owner = await text(at(root, 'groups', vars['uid']!, group, 'owner'));
      if (owner === null) return false;
      return owner === auth.uid || holds(context, 'uid', auth.uid, 'groups', owner, group, 'members');
    }),
  },

  // ------------------------------------------------------------ group member events
  // "<name> joined", "<name> was removed" and "<name> left" stand in a
  // group's board as messages with an `event` and the `member` they tell of,
  // whose text names that member as their user record stands. Only the owner
  // tells of a member added (while listed) or removed (once no longer
  // listed), and only the member themself of leaving (while still listed),
  // so nobody can announce a change that did not happen. Otherwise they go
  // where a message goes, in the writer's own name.
  {
    path: '/groups/$uid/$group/msgboard/$message',
    write: async (context) => {
      const { auth, vars, newData, root } = context;
      if (!auth || !(await appends(context))) return false;
      const message = await newData.val();
      if (!hasExactly(message, MEMBER_EVENT) || message['sentby'] !== auth.uid) return false;
      const event = message['event'] as string;
      const member = message['member'] as string;
      if (!Object.hasOwn(MEMBER_EVENT_VERBS, event) || !(await signedAsWriter(context, message))) return false;
      const group = vars['group']!;
      const owner = await text(at(root, 'groups', vars['uid']!, group, 'owner'));
      if (owner === null) return false;
      const listed = await holds(context, 'uid', member, 'groups', owner, group, 'members');
      const told =
        event === 'left' ? member === auth.uid && owner !== auth.uid && listed : owner === auth.uid && member !== auth.uid && (event === 'joined') === listed;
      if (!told) return false;
      const name = await text(at(root, 'users', member, 'displayName'));
      return name !== null && message['message'] === `${name} ${MEMBER_EVENT_VERBS[event as keyof typeof MEMBER_EVENT_VERBS]}`;
    },
  },

  // ------------------------------------------------------------ agendas
  // A user's starred events, one entry per event (starred or, once unstarred,
  // not), each with the time it was last changed, so two phones of one
  // account merge their stars entry by entry. Only the user reads or writes.
  { path: '/agendas/$uid', read: ownerReads, write: ownerRemoves },
  {
    path: '/agendas/$uid/$entry',
    write: async (context) => {
      if (context.auth?.uid !== context.vars['uid']) return false;
      if (await removes(context)) return true;
      if (await leaving(context)) return false;
      const entry = await context.newData.val();
      return hasExactly(entry, AGENDA_ENTRY) && (entry['key'] as string).length <= MAX_AGENDA_KEY && Number.isFinite(entry['at']);
    },
  },

  // ------------------------------------------------------------ friends going
  // The starred events a user shares with their friends ("Share My
  // Programme with friends", off unless `on` is set), one entry per event
  // naming its key. Only the user writes; the user and their friends read.
  {
    path: '/going/$uid',
    read: async (context) => {
      const { auth, vars } = context;
      if (!auth) return false;
      return auth.uid === vars['uid'] || befriended(context, auth.uid, vars['uid']!);
    },
    write: ownerRemoves,
  },
  {
    path: '/going/$uid/on',
    write: async (context) =>
      context.auth?.uid === context.vars['uid'] && ((await removes(context)) || ((await context.newData.val()) === true && !(await leaving(context)))),
  },
  {
    path: '/going/$uid/events',
    write: async (context) => {
      if (context.auth?.uid !== context.vars['uid']) return false;
      if (await removes(context)) return true;
      if (await leaving(context)) return false;
      const events = await context.newData.val();
      if (events === null || typeof events !== 'object') return false;
      const entries = Object.values(events);
      return entries.length <= MAX_SHARED_EVENTS && entries.every((entry) => hasExactly(entry, { key: 'string' }) && (entry['key'] as string).length <= MAX_AGENDA_KEY);
    },
  },

  ...safetyRules,
];
