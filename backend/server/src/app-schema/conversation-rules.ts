/**
 * The rules of the places that tell a user, without opening each
 * conversation, who wrote last and how much is unread:
 *
 * - `/chatinbox/<uid>/<buddy>/<key>`: a third and fourth copy of each
 *   one-to-one message, added in the same write as the conversation's two
 *   copies and under the same key, kept until the user has read it (the
 *   newest stays, for the row's preview). Only ever beside the copy at
 *   `/buddychats/<uid>/<buddy>/<key>` in that write, so the copy's rules
 *   (between friends, in the writer's own name) are its rules.
 * - `/groupinbox/<uid>/<group>/<key>`: the same for each post of a group,
 *   beside the post in the same holder's board.
 * - `/reads/<uid>/buddies/<buddy>` and `/reads/<uid>/groups/<group>`: the
 *   `key` of the newest message the user had seen when they last read it.
 *
 * Only the user reads their inboxes and read marks and removes from them.
 * Nothing in an inbox is ever changed, only added by a push and removed.
 */
import { keyProblem } from '@nimbal/protocol';
import type { RuleContext, RuleSet } from '../database/rules.js';
import { appends, at, CHAT_MESSAGE, GROUP_MESSAGE, hasExactly, removes, type Fields } from './database-rules.js';

const READ_MARK: Fields = { key: 'string' };

/** The kinds of conversation a read mark is kept for. */
const READ_KINDS = new Set(['buddies', 'groups']);

/**
 * A message pushed here that the same write pushes, the same, at `keys`:
 * the place whose own rules judge it. Neither read from the store: both are
 * new in this write.
 */
async function besideItsCopy(context: RuleContext, fields: Fields, ...keys: string[]): Promise<boolean> {
  if (!(await appends(context))) return false;
  const message = await context.newData.val();
  if (!hasExactly(message, fields)) return false;
  const copy = await at(context.newRoot, ...keys).val();
  return hasExactly(copy, fields) && Object.keys(fields).every((field) => copy[field] === message[field]);
}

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
    // Only beside the conversation's own copy of the message, in the same
    // write and under the same key: whoever may write that copy (either
    // friend, in their own name) may write this, and nobody else.
    path: '/chatinbox/$uid/$buddy/$message',
    write: async (context) => {
      const { auth, vars } = context;
      if (!auth) return false;
      if (await removes(context)) return auth.uid === vars['uid'];
      return besideItsCopy(context, CHAT_MESSAGE, 'buddychats', vars['uid']!, vars['buddy']!, vars['message']!);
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
    // Only beside the post in the same holder's board, in the same write
    // and under the same key: the board's rules say who may post, in whose
    // name, into which copies. Member events have no place here.
    path: '/groupinbox/$uid/$group/$message',
    write: async (context) => {
      const { auth, vars } = context;
      if (!auth) return false;
      if (await removes(context)) return auth.uid === vars['uid'];
      return besideItsCopy(context, GROUP_MESSAGE, 'groups', vars['uid']!, vars['group']!, 'msgboard', vars['message']!);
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
