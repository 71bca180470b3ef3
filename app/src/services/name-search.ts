import type { UserRecord } from './records';

/**
 * The users whose nick name holds `text`, whatever its case, in their order;
 * every user for an empty text. The one search of the people lists, so the
 * directory and the group lists narrow alike as the user types.
 */
export function withNameContaining<T extends Pick<UserRecord, 'displayName'>>(users: readonly T[], text: string): T[] {
  const wanted = text.toLocaleLowerCase();
  // A record written by an older copy of the app may lack its name; it then matches only the empty search.
  return wanted ? users.filter((user) => String(user.displayName ?? '').toLocaleLowerCase().includes(wanted)) : [...users];
}
