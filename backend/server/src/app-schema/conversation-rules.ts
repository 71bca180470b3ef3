/**
 * The rules of the places that tell a user, without opening each
 * conversation, who wrote last and how much is unread:
 *
 * - `/chatsummaries/<uid>/<buddy>`: the last message of the user's copy of
 *   the conversation with `<buddy>`, and `count`, how many messages the
 *   summary has followed. The writer of a message writes both copies in one
 *   update right after the message, so the two stay equal.
 * - `/groupsummaries/<owner>/<group>`: the same for a group, one for all its
 *   copies, kept beside the owner's copy; read by the owner and the members
 *   the owner's copy lists.
 * - `/reads/<uid>/buddies/<buddy>` and `/reads/<uid>/groups/<group>`: the
 *   `count` of the summary the user had seen when they last read it. Only
 *   the user reads and writes them.
 *
 * A write of a summary counts exactly one message more, one its writer
 * really stored in that conversation in their own name, after the last one
 * it counted of theirs (`last`, by writer); it shows that message's words
 * when it is the newest. So nobody makes another's row say what was not
 * written, counts one message twice, jumps a count, or sets a summary back
 * to an older message; and two people writing at once are both counted.
 */
import { keyProblem, type Json } from '@nimbal/protocol';
import type { RuleContext, RuleSet } from '../database/rules.js';
import { at, hasExactly, holds, removes, REQUEST_CLOCK_SLACK_MS, text, type Fields } from './database-rules.js';

const HEAD: Fields = { key: 'string', sentby: 'string', message: 'string', timestamp: 'number' };
const GROUP_HEAD: Fields = { ...HEAD, displayName: 'string' };
const READ_MARK: Fields = { count: 'number' };

/** The kinds of conversation a read mark is kept for. */
const READ_KINDS = new Set(['buddies', 'groups']);

type Summary = Record<string, Json> & { count: number; last: Record<string, string> };

/** A summary of this shape: the last message's fields, `count`, and `last`, each writer's last counted key. */
function asSummary(value: Json, head: Fields): Summary | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { count, last, ...rest } = value;
  if (!Number.isSafeInteger(count) || !hasExactly(rest, head)) return null;
  if (last === null || typeof last !== 'object' || Array.isArray(last)) return null;
  if (!Object.entries(last).every(([uid, key]) => typeof key === 'string' && !keyProblem(uid) && !keyProblem(key))) return null;
  return value as Summary;
}

/**
 * The summary after the write, when it counts one more message of its
 * writer, stored under `last[writer]`, a key after the one it counted last;
 * the other writers' keys stay. The fields of the last message become that
 * message's when it is the newest, and stay as they were when a newer one
 * was counted first. Answers the message's key, to be checked against the
 * message itself, or null.
 */
async function countedKey(context: RuleContext, head: Fields): Promise<string | null> {
  const uid = context.auth!.uid;
  const next = asSummary(await context.newData.val(), head);
  if (!next) return null;
  const stored = await context.data.val();
  const before = stored === null ? null : asSummary(stored, head);
  if (stored !== null && !before) return null;
  if (next.count !== (before?.count ?? 0) + 1) return null;
  const key = next.last[uid];
  const earlier = before?.last[uid];
  if (key === undefined || (earlier !== undefined && !(key > earlier))) return null;
  const others = Object.keys(next.last).filter((writer) => writer !== uid);
  const keptBefore = Object.keys(before?.last ?? {}).filter((writer) => writer !== uid);
  if (others.length !== keptBefore.length || !others.every((writer) => next.last[writer] === before!.last[writer])) return null;
  if (before && !((key as string) > (before['key'] as string))) {
    return Object.keys(head).every((field) => next[field] === before[field]) ? key : null;
  }
  if (next['key'] !== key || next['sentby'] !== uid) return null;
  return Math.abs((next['timestamp'] as number) - Date.now()) <= REQUEST_CLOCK_SLACK_MS ? key : null;
}

/** Is the message at `keys`/`key` the writer's, and, when the summary names it, with the summary's words? */
async function written(context: RuleContext, key: string, fields: readonly string[], ...keys: string[]): Promise<boolean> {
  const message = await at(context.root, ...keys, key).val();
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return false;
  if (Object.hasOwn(message, 'event') || message['sentby'] !== context.auth!.uid) return false;
  const summary = (await context.newData.val()) as Record<string, Json>;
  return summary['key'] !== key || fields.every((field) => message[field] === summary[field]);
}

export const conversationRules: RuleSet = [
  // ------------------------------------------------------------ one-to-one summaries
  { path: '/chatsummaries/$uid', read: ({ auth, vars }) => auth?.uid === vars['uid'] },
  {
    // Either side writes both copies after a message of their own; nobody removes one.
    path: '/chatsummaries/$uid/$buddy',
    write: async (context) => {
      const { auth, vars } = context;
      const uid = vars['uid']!;
      const buddy = vars['buddy']!;
      if (!auth || uid === buddy || (auth.uid !== uid && auth.uid !== buddy)) return false;
      if (await removes(context)) return false;
      const key = await countedKey(context, HEAD);
      return key !== null && written(context, key, ['message'], 'buddychats', uid, buddy);
    },
  },

  // ------------------------------------------------------------ group summaries
  {
    path: '/groupsummaries/$owner/$group',
    read: async (context) => {
      const { auth, vars } = context;
      if (!auth) return false;
      return auth.uid === vars['owner'] || holds(context, 'uid', auth.uid, 'groups', vars['owner']!, vars['group']!, 'members');
    },
    write: async (context) => {
      const { auth, vars, root } = context;
      if (!auth) return false;
      const owner = vars['owner']!;
      const group = vars['group']!;
      // The owner clears it with the group.
      if (await removes(context)) return auth.uid === owner;
      // The writer's own copy belongs to this owner's group, and the owner's copy lists them.
      if ((await text(at(root, 'groups', auth.uid, group, 'owner'))) !== owner) return false;
      if (auth.uid !== owner && !(await holds(context, 'uid', auth.uid, 'groups', owner, group, 'members'))) return false;
      const key = await countedKey(context, GROUP_HEAD);
      return key !== null && written(context, key, ['displayName', 'message'], 'groups', auth.uid, group, 'msgboard');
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
      return hasExactly(mark, READ_MARK) && Number.isSafeInteger(mark['count']) && (mark['count'] as number) >= 0;
    },
  },
];
