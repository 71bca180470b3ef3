/**
 * Blocks and reports: what lets an attendee keep a person away, and tell
 * the organisers about them.
 *
 * - `/blocks/<uid>/<blocked>` is the blocker's alone: nobody else reads it,
 *   so the person blocked is never told. The other places' rules ask it
 *   (`blockedBy`) to refuse, from the person blocked, a friend request to
 *   the blocker, a one-to-one message into either copy of their
 *   conversation, and listing the blocker as a member of a group they own.
 *   A block names somebody with a user record, never oneself.
 * - `/reports/<push key>` is created once by its reporter and never read,
 *   changed or removed by any client: only the server reads it, for the
 *   organisers. A report of a message carries the message as it stands in
 *   the reporter's own copy, and the rules compare the two, so nobody
 *   reports words they never received, nor puts words in another's mouth.
 */
import { joinPath, keyProblem, type Json } from '@nimbal/protocol';
import type { Rule, RuleContext, RuleValue } from '../database/rules.js';

/** The longest text a reporter adds to their report. */
export const MAX_REPORT_TEXT = 1000;

/** The reasons a report gives, as stored. */
export const REPORT_REASONS = ['harassment', 'spam', 'picture', 'other'] as const;

/** How far a report's time may stand from the server's clock (the app sends the server's own). */
const REPORT_CLOCK_SLACK_MS = 60_000;

const REPORT_FIELDS = new Set(['reporter', 'reported', 'reason', 'text', 'message', 'time', 'status']);

function child(root: RuleValue, ...keys: string[]): RuleValue | null {
  return keys.every((key) => keyProblem(key) === null) ? root.child(joinPath(keys)) : null;
}

/** Has `blocker` blocked `person`? */
export async function blockedBy(context: RuleContext, blocker: string, person: string): Promise<boolean> {
  const entry = child(context.root, 'blocks', blocker, person);
  // A key no path can hold names nobody, and nobody has blocked them.
  return entry !== null && entry.exists();
}

function isRecord(value: Json): value is Record<string, Json> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The same JSON value, key order aside. */
function sameValue(a: Json, b: Json): boolean {
  if (!isRecord(a) || !isRecord(b)) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key]!, b[key]!));
}

/**
 * The conversation a reported message names, when it is one of the
 * reporter's own copies: a one-to-one conversation or a group's board.
 */
function ownConversation(path: string, reporter: string): string[] | null {
  const keys = path.split('/');
  if (keys.some((key) => keyProblem(key) !== null) || keys[1] !== reporter) return null;
  if (keys.length === 3 && keys[0] === 'buddychats') return keys;
  if (keys.length === 4 && keys[0] === 'groups' && keys[3] === 'msgboard') return keys;
  return null;
}

/** A reported message, as it stands where the report says it does: written by the person reported. */
async function heldMessage(context: RuleContext, message: Json, reported: string): Promise<boolean> {
  if (!isRecord(message) || Object.keys(message).length !== 3) return false;
  const { path, key, body } = message;
  if (typeof path !== 'string' || typeof key !== 'string' || !isRecord(body ?? null)) return false;
  const conversation = ownConversation(path, context.auth!.uid);
  const stored = conversation && child(context.root, ...conversation, key);
  if (!stored) return false;
  const held = await stored.val();
  return isRecord(held) && held['sentby'] === reported && sameValue(held, body!);
}

async function validReport(context: RuleContext): Promise<boolean> {
  const { auth, data, newData, pushed } = context;
  if (!auth || !pushed || (await data.exists())) return false;
  const report = await newData.val();
  if (!isRecord(report) || !Object.keys(report).every((field) => REPORT_FIELDS.has(field))) return false;
  const { reporter, reported, reason, text, message, time, status } = report;
  if (reporter !== auth.uid || status !== 'open') return false;
  if (typeof reported !== 'string' || keyProblem(reported) !== null || reported === auth.uid) return false;
  if (!REPORT_REASONS.includes(reason as (typeof REPORT_REASONS)[number])) return false;
  if (text !== undefined && (typeof text !== 'string' || text.length > MAX_REPORT_TEXT)) return false;
  if (typeof time !== 'number' || Math.abs(time - Date.now()) > REPORT_CLOCK_SLACK_MS) return false;
  if (message !== undefined) return heldMessage(context, message, reported);
  // A person reported: somebody in the directory.
  return context.root.child(joinPath(['users', reported])).exists();
}

export const safetyRules: Rule[] = [
  // ------------------------------------------------------------ blocks
  {
    path: '/blocks/$uid',
    read: ({ auth, vars }) => auth?.uid === vars['uid'],
  },
  {
    // Only the blocker writes: a block of somebody in the directory, other
    // than oneself, with the time it was made; an unblock at any time.
    path: '/blocks/$uid/$blocked',
    write: async (context) => {
      const { auth, vars, newData, root } = context;
      const uid = vars['uid']!;
      const blocked = vars['blocked']!;
      if (auth?.uid !== uid) return false;
      if (!(await newData.exists())) return true;
      const entry = await newData.val();
      if (!isRecord(entry) || Object.keys(entry).length !== 1 || typeof entry['at'] !== 'number') return false;
      return blocked !== uid && root.child(joinPath(['users', blocked])).exists();
    },
  },

  // ------------------------------------------------------------ reports
  // Nobody reads them over the wire; the server does, for the organisers.
  { path: '/reports/$report', write: validReport },
];
