/*
 * Runs the people-list search and sort over small literal lists and compares whole arrays of
 * names, so a wrong order fails as surely as a wrong match.
 */
import { describe, expect, it } from 'vitest';
import { byNickName, withNameContaining } from './name-search';

/**
 * The last entry has no name, cast past the type: the search reads it as an empty string, so only
 * the empty text keeps it.
 */
const people = [{ displayName: 'Ada Lovelace' }, { displayName: 'ÉMILE' }, { displayName: 'grace' }, { displayName: undefined as unknown as string }];
const names = (text: string) => withNameContaining(people, text).map((person) => person.displayName);

describe('narrowing a people list by nick name', () => {
  it.each([
    ['an empty text keeps everyone, in order', '', ['Ada Lovelace', 'ÉMILE', 'grace', undefined]],
    ['a part of a name, in another case', 'LOVE', ['Ada Lovelace']],
    ['letters beyond ASCII, in another case', 'émi', ['ÉMILE']],
    ['a name typed without its accents', 'emile', ['ÉMILE']],
    ['accents typed where the name has none', 'gráce', ['grace']],
    ['a text no name holds', 'zed', []],
  ])('%s', (_, text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});

describe('the directory order', () => {
  it('lists people alphabetically, whatever their case and accents, numbers by value', () => {
    const listed = byNickName([{ displayName: 'zoë' }, { displayName: 'Émile' }, { displayName: 'ada' }, { displayName: 'Bo 10' }, { displayName: 'Bo 9' }]);
    // Numeric collation puts 9 before 10, where comparing character by character would put "Bo 10"
    // first; base sensitivity sorts "É" as "e", between "Bo" and "zoë".
    expect(listed.map((person) => person.displayName)).toEqual(['ada', 'Bo 9', 'Bo 10', 'Émile', 'zoë']);
  });
});
