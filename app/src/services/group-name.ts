import { BackendError, keyProblem } from '@nimbal/protocol';
import { t } from '../app/language';

/** What a person is told of a name that cannot be a group's name, in words rather than the database's terms. */
export const GROUP_NAME_TEXTS = {
  blank: 'groupname.blank',
  slash: 'groupname.slash',
  dots: 'groupname.dots',
  control: 'groupname.control',
  long: 'groupname.long',
} as const;

/**
 * A group's name is its key in every participant's part of the tree and the
 * last part of its picture's storage path, so it must be a key the database
 * takes as it stands: the name is never altered to fit. A name of spaces
 * alone would be a key, but nobody could see it to tap it, so it is refused too.
 */
export function checkGroupName(name: string): void {
  const problem = groupNameProblem(name);
  if (problem) throw new BackendError('invalid-key', problem);
}

/** Why `name` cannot be a group's name, in words for people; null when it can. */
export function groupNameProblem(name: string): string | null {
  if (typeof name !== 'string' || name.trim() === '') return t(GROUP_NAME_TEXTS.blank);
  const problem = keyProblem(name);
  if (problem === null) return null;
  if (name.includes('/')) return t(GROUP_NAME_TEXTS.slash);
  if (name === '.' || name === '..') return t(GROUP_NAME_TEXTS.dots);
  return t(problem.includes('longer') ? GROUP_NAME_TEXTS.long : GROUP_NAME_TEXTS.control);
}

/**
 * How a stored group's name is shown: one of spaces alone, kept from earlier
 * data, still gets a visible label. No name at all (a screen opened without
 * a group) stays empty.
 */
export function shownGroupName(name: string): string {
  return name !== '' && name.trim() === '' ? t('groupname.unnamed') : name;
}
