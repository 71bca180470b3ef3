/**
 * The rules of the places that tell a user, without opening each
 * conversation, who wrote last and how much is unread:
 *
 * - `/chatinbox/<uid>/<buddy>/<key>`: a third and fourth copy of each
 *   one-to-one message, added in the same write as the conversation's two
 *   copies and under the same key, kept until the user has read it (the
 *   newest stays, for the row's preview). Judged as the conversation's
 *   copies are: between friends, in the writer's own name.
 * - `/groupinbox/<uid>/<group>/<key>`: the same for each post of a group,
 *   beside each holder's copy of the board, by the owner or a listed member
 *   in their own name, into the inbox of a holder who is the owner or listed.
 * - `/reads/<uid>/buddies/<buddy>` and `/reads/<uid>/groups/<group>`: the
 *   `key` of the newest message the user had seen when they last read it.
 *
 * Only the user reads their inboxes and read marks and removes from them.
 * Nothing in an inbox is ever changed, only added by a push and removed.
 */
import { keyProblem } from '@nimbal/protocol';
import type { RuleSet } from '../database/rules.js';
import {
  appends,
  at,
  befriended,
  CHAT_MESSAGE,
  GROUP_MESSAGE,
  hasExactly,
  holds,
  removes,
  signedAsWriter,
  text,
  withinMessageLimit,
  type Fields,
} from './database-rules.js';

const READ_MARK: Fields = { key: 'string' };

/** The kinds of conversation a read mark is kept for. */
const READ_KINDS = new Set(['buddies', 'groups']);

export const conversationRules: RuleSet = [
  // ------------------------------------------------------------ one-to-one inboxes
  {
    path: '/chatinbox/$uid',
    read: ({ auth, vars }) => auth?.uid === vars['uid'],
    write: async (context) => context.auth?.uid === context.vars['uid'] && removes(context),
  },
  {
    path: '/chatinbox/$uid/$buddy',
    write: async (context) => context.auth?.uid === context.vars['uid'] && removes(context),
  },
  {
    // Either side adds to both inboxes, in its own name, while the two are friends.
    path: '/chatinbox/$uid/$buddy/$message',
    write: async (context) => {
      const { auth, vars, newData } = context;
      if (!auth) return false;
      if (await removes(context)) return auth.uid === vars['uid'];
      const [uid, buddy] = [vars['uid']!, vars['buddy']!];
      if (uid === buddy || (auth.uid !== uid && auth.uid !== buddy) || !(await appends(context))) return false;
      const message = await newData.val();
      if (!hasExactly(message, CHAT_MESSAGE) || message['sentby'] !== auth.uid || !withinMessageLimit(message)) return false;
      return befriended(context, uid, buddy);
    },
  },

  // ------------------------------------------------------------ group inboxes
  {
    path: '/groupinbox/$uid',
    read: ({ auth, vars }) => auth?.uid === vars['uid'],
    write: async (context) => context.auth?.uid === context.vars['uid'] && removes(context),
  },
  {
    path: '/groupinbox/$uid/$group',
    write: async (context) => context.auth?.uid === context.vars['uid'] && removes(context),
  },
  {
    path: '/groupinbox/$uid/$group/$message',
    write: async (context) => {
      const { auth, vars, newData, root } = context;
      if (!auth) return false;
      if (await removes(context)) return auth.uid === vars['uid'];
      if (!(await appends(context))) return false;
      const message = await newData.val();
      if (!hasExactly(message, GROUP_MESSAGE) || message['sentby'] !== auth.uid || !withinMessageLimit(message)) return false;
      if (!(await signedAsWriter(context, message))) return false;
      const [uid, group] = [vars['uid']!, vars['group']!];
      const owner = await text(at(root, 'groups', uid, group, 'owner'));
      if (owner === null || keyProblem(owner)) return false;
      const listed = (member: string) => member === owner || holds(context, 'uid', member, 'groups', owner, group, 'members');
      return (await listed(auth.uid)) && listed(uid);
    },
  },

  // ------------------------------------------------------------ read marks
  {
    path: '/reads/$uid',
    read: ({ auth, vars }) => auth?.uid === vars['uid'],
    write: async (context) => context.auth?.uid === context.vars['uid'] && removes(context),
  },
  {
    path: '/reads/$uid/$kind/$conversation',
    write: async (context) => {
      if (context.auth?.uid !== context.vars['uid'] || !READ_KINDS.has(context.vars['kind']!)) return false;
      if (await removes(context)) return true;
      const mark = await context.newData.val();
      return hasExactly(mark, READ_MARK) && !keyProblem(mark['key'] as string);
    },
  },
];
