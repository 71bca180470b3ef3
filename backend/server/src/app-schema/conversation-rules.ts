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
 * - `/chatsummaries/<uid>/<buddy>`: the newest one-to-one message,
 *   rewritten by each message's own push beside the copy it pushes into
 *   `/buddychats/<uid>/<buddy>` (that copy's rules judge the writer).
 * - `/chatcounts/<uid>/<buddy>`: how many messages the buddy wrote there,
 *   one up (a server increment of 1) in each of the buddy's pushes.
 * - `/reads/<uid>/buddies/<buddy>`: the buddy's count (`count`) when the user last
 *   read the conversation (or the `key` of the newest message seen, as the
 *   inboxes are read); `/reads/<uid>/groups/<group>`: the `key` of the
 *   newest post the user had seen.
 *
 * Only the user reads their inboxes, summaries and read marks and removes
 * them. Nothing in an inbox is ever changed, only added by a push and removed.
 */
import { keyProblem, type Json } from '@nimbal/protocol';
import type { RuleContext, RuleSet } from '../database/rules.js';
import { appends, at, CHAT_MESSAGE, GROUP_MESSAGE, hasExactly, ownerReads, ownerRemoves, ownerRemovesOr, removes, type Fields } from './database-rules.js';

const READ_MARK: Fields = { key: 'string' };
const COUNT_MARK: Fields = { count: 'number' };

const isCount = (value: Json | undefined) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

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

/** The message the write pushes into `/buddychats/<uid>/<buddy>` (the rule's own), or null. */
async function pushedCopy(context: RuleContext): Promise<Record<string, Json> | null> {
  const { vars, pushKey } = context;
  if (pushKey === null) return null;
  const copy = await at(context.newRoot, 'buddychats', vars['uid']!, vars['buddy']!, pushKey).val();
  return hasExactly(copy, CHAT_MESSAGE) ? copy : null;
}

export const conversationRules: RuleSet = [
  // ------------------------------------------------------------ one-to-one inboxes
  { path: '/chatinbox/$uid', read: ownerReads, write: ownerRemoves },
  { path: '/chatinbox/$uid/$buddy', write: ownerRemoves },
  {
    // Only beside the conversation's own copy of the message, in the same
    // write and under the same key: whoever may write that copy (either
    // friend, in their own name) may write this, and nobody else.
    path: '/chatinbox/$uid/$buddy/$message',
    write: ownerRemovesOr((context) => {
      const { vars } = context;
      return besideItsCopy(context, CHAT_MESSAGE, 'buddychats', vars['uid']!, vars['buddy']!, vars['message']!);
    }),
  },

  // ------------------------------------------------------------ one-to-one summaries and counts
  { path: '/chatsummaries/$uid', read: ownerReads, write: ownerRemoves },
  {
    // Only in a push that adds the same message to this user's copy of the
    // conversation, under the push's key: whoever may write that copy may
    // write this. Neither is read from the store: both are in this write.
    path: '/chatsummaries/$uid/$buddy',
    write: ownerRemovesOr(async (context, auth) => {
      const { vars } = context;
      if (auth.uid !== vars['uid'] && auth.uid !== vars['buddy']) return false;
      const summary = await context.newData.val();
      if (!hasExactly(summary, CHAT_MESSAGE)) return false;
      const copy = await pushedCopy(context);
      return copy !== null && Object.keys(CHAT_MESSAGE).every((field) => copy[field] === summary[field]);
    }),
  },
  { path: '/chatcounts/$uid', read: ownerReads, write: ownerRemoves },
  {
    // One up, by the buddy, in the push of their message into this user's
    // copy: the server adds the one, so nothing stored is read here.
    path: '/chatcounts/$uid/$buddy',
    write: ownerRemovesOr(async (context, auth) => {
      const { vars } = context;
      if (auth.uid !== vars['buddy'] || vars['uid'] === vars['buddy'] || context.incrementBy !== 1) return false;
      return (await pushedCopy(context))?.['sentby'] === auth.uid;
    }),
  },

  // ------------------------------------------------------------ group inboxes
  { path: '/groupinbox/$uid', read: ownerReads, write: ownerRemoves },
  { path: '/groupinbox/$uid/$group', write: ownerRemoves },
  {
    // Only beside the post in the same holder's board, in the same write
    // and under the same key: the board's rules say who may post, in whose
    // name, into which copies. Member events have no place here.
    path: '/groupinbox/$uid/$group/$message',
    write: ownerRemovesOr((context) => {
      const { vars } = context;
      return besideItsCopy(context, GROUP_MESSAGE, 'groups', vars['uid']!, vars['group']!, 'msgboard', vars['message']!);
    }),
  },

  // ------------------------------------------------------------ read marks
  { path: '/reads/$uid', read: ownerReads, write: ownerRemoves },
  {
    path: '/reads/$uid/$kind/$conversation',
    write: async (context) => {
      if (context.auth?.uid !== context.vars['uid'] || !READ_KINDS.has(context.vars['kind']!)) return false;
      if (await removes(context)) return true;
      const mark = await context.newData.val();
      // A buddy's mark holds their count; a key, as phones that follow the inboxes write it, is kept too.
      if (context.vars['kind'] === 'buddies' && hasExactly(mark, COUNT_MARK)) return isCount(mark['count']);
      return hasExactly(mark, READ_MARK) && !keyProblem(mark['key'] as string);
    },
  },
];
