import type { Injector } from '@angular/core';
import { BACKEND } from '../app/backend';
import { AgendaSync, entryKey } from './agenda-sync';

/**
 * What the event screen learns when someone is signed in on the phone: the
 * nick names of the signed-in user's friends who share My Programme and
 * starred the event of `key`, in alphabetical order. A friend who does not
 * share, or whose sharing cannot be read, is simply not named.
 */
export async function friendsGoing(injector: Injector, key: string): Promise<string[]> {
  // Stars made in the guide since the app started reach the account, and the friends they are shared with, from here on.
  injector.get(AgendaSync).start();
  const backend = injector.get(BACKEND);
  const account = await backend.auth.ready();
  if (!account) return [];
  const friends: string[] = [];
  (await backend.database.ref(`friends/${account.uid}`).get()).forEach((record) => {
    const uid: unknown = record.child('uid').val();
    if (typeof uid === 'string' && !friends.includes(uid)) friends.push(uid);
  });
  const entry = entryKey(key);
  const names = await Promise.all(
    friends.map(async (uid) => {
      try {
        if (!(await backend.database.ref(`going/${uid}/events/${entry}`).get()).exists()) return null;
        const name: unknown = (await backend.database.ref(`users/${uid}/displayName`).get()).val();
        return typeof name === 'string' && name !== '' ? name : null;
      } catch {
        return null;
      }
    }),
  );
  return names.filter((name): name is string => name !== null).sort((a, b) => a.localeCompare(b));
}
