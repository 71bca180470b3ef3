/**
 * Who finds whom. A user record is read by everyone signed in unless its
 * owner has left the directory (`/unlisted/<uid>`, the Profile screen's
 * "Show me in the directory" turned off); then only by the people the
 * owner already knows: their friends (those their own list names), the
 * people they asked to be friends while the request waits, and the fellow
 * members of their groups. `/users` is a filtered list: a read of it
 * answers with the records the reader may read, so every copy of the app
 * that reads the whole directory keeps working and simply sees fewer people.
 *
 * A person whose account is being deleted (`/deletions/<uid>`, written by
 * the server before anything else is removed) writes nothing more that
 * would outlive the deletion: a record, a request, a group or an agenda.
 */
import { joinPath, keyProblem } from '@nimbal/protocol';
import type { RuleContext, RuleSet } from '../database/rules.js';

function pathOf(...keys: string[]): string {
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new Error(`rule path: ${problem}`);
  }
  return joinPath(keys);
}

/** True while the signed-in user's account is being deleted. */
export async function leaving(context: RuleContext): Promise<boolean> {
  return context.auth === null || context.root.child(pathOf('deletions', context.auth.uid)).exists();
}

/**
 * The places whose entry for a uid keeps that person out of the directory:
 * their own switch, and beside it any reason of the server's (written with
 * `app.serverTree`, in a place no client reads or writes).
 */
export const HIDING_PLACES: readonly string[] = ['unlisted'];

async function hidden(context: RuleContext, uid: string): Promise<boolean> {
  for (const place of HIDING_PLACES) if (await context.root.child(pathOf(place, uid)).exists()) return true;
  return false;
}

/** May the signed-in user read the record of `uid`? */
export async function shownTo(context: RuleContext, uid: string): Promise<boolean> {
  const { auth, root } = context;
  if (!auth) return false;
  if (auth.uid === uid || !(await hidden(context, uid))) return true;
  const reader = auth.uid;
  // Their friends, keyed by the friend or under a generated key as earlier versions stored them.
  if (await root.child(pathOf('friends', uid, reader)).exists()) return true;
  if ((await context.query(pathOf('friends', uid), 'uid', reader)).length > 0) return true;
  // Whom they asked, while the request waits.
  if (await root.child(pathOf('requests', reader, uid)).exists()) return true;
  if ((await context.query(pathOf('requests', reader), 'sender', uid)).length > 0) return true;
  return fellowMembers(context, reader, uid);
}

/**
 * Do `a` and `b` belong to one group? Each member holds a copy of the group
 * under its name, naming its owner, made by the owner once it listed them
 * and removed when they leave or are removed: two copies of one name and
 * owner are one group.
 */
async function fellowMembers(context: RuleContext, a: string, b: string): Promise<boolean> {
  for (const group of await context.childKeys(pathOf('groups', a))) {
    if (keyProblem(group)) continue;
    const owner = await context.root.child(pathOf('groups', a, group, 'owner')).val();
    if (typeof owner !== 'string') continue;
    if ((await context.root.child(pathOf('groups', b, group, 'owner')).val()) === owner) return true;
  }
  return false;
}

export const directoryRules: RuleSet = [
  { path: '/users', filtered: true },
  { path: '/users/$uid', read: (context) => shownTo(context, context.vars['uid']!) },
  {
    // `true` while the user stays out of the directory; only they read and write it.
    path: '/unlisted/$uid',
    read: ({ auth, vars }) => auth?.uid === vars['uid'],
    write: async (context) => {
      if (context.auth?.uid !== context.vars['uid']) return false;
      if (!(await context.newData.exists())) return true;
      return (await context.newData.val()) === true && !(await leaving(context));
    },
  },
];
