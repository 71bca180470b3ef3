/*
 * Checks the words a person gets for each kind of unusable group name, and that `checkGroupName`
 * throws the same text under the code `invalid-key`. Usable names must give null.
 */
import { describe, expect, it } from 'vitest';
import { checkGroupName, groupNameProblem } from './group-name';

describe('group names', () => {
  it.each([
    ['empty', '', 'Give the group a name'],
    ['spaces alone', '   ', 'Give the group a name'],
    ['tabs and a line break', '\t\n', 'Give the group a name'],
    ['with a slash', 'Hill/Dale', 'A group name cannot contain "/"'],
    ['a path step', '..', 'A group name cannot be "." or ".."'],
    ['a control character', 'Bell\u0007', 'A group name cannot contain invisible control characters'],
    ['over the key length', 'ñ'.repeat(400), 'This group name is too long: shorten it'],
  ])('refuses a name %s in words', (_case, name, text) => {
    expect(groupNameProblem(name)).toBe(text);
    expect(() => checkGroupName(name)).toThrow(expect.objectContaining({ code: 'invalid-key', message: text }));
  });

  // Spaces around a name are part of its key and are kept: trimming only serves to find names that
  // are blank.
  it.each([['plain', 'Walkers'], ['spaces inside and around', ' Fiesta de Verano '], ['accents, quotes and emoji', 'Café "Sol" 🎉']])(
    'takes a name %s as it stands',
    (_case, name) => expect(groupNameProblem(name)).toBeNull(),
  );
});
