import type { UserRecord } from './records';

/**
 * A name as the search compares it: lower case, and without its accents
 * ("García" as "garcia"), so a name is found however it is typed on a
 * phone's keyboard.
 */
function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/**
 * The users whose nick name holds `text`, whatever its case and accents, in
 * their order; every user for an empty text. The one search of the people
 * lists, so the directory and the group lists narrow alike as the user types.
 */
export function withNameContaining<T extends Pick<UserRecord, 'displayName'>>(users: readonly T[], text: string): T[] {
  const wanted = searchForm(text);
  // A record written by an older copy of the app may lack its name; it then matches only the empty search.
  return wanted ? users.filter((user) => searchForm(String(user.displayName ?? '')).includes(wanted)) : [...users];
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The users in alphabetical order of their nick names, as a directory lists them. */
export function byNickName<T extends Pick<UserRecord, 'displayName'>>(users: readonly T[]): T[] {
  return [...users].sort((a, b) => byName.compare(String(a.displayName ?? ''), String(b.displayName ?? '')));
}
