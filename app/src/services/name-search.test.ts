import { describe, expect, it } from 'vitest';
import { withNameContaining } from './name-search';

const people = [{ displayName: 'Ada Lovelace' }, { displayName: 'ÉMILE' }, { displayName: 'grace' }, { displayName: undefined as unknown as string }];
const names = (text: string) => withNameContaining(people, text).map((person) => person.displayName);

describe('narrowing a people list by nick name', () => {
  it.each([
    ['an empty text keeps everyone, in order', '', ['Ada Lovelace', 'ÉMILE', 'grace', undefined]],
    ['a part of a name, in another case', 'LOVE', ['Ada Lovelace']],
    ['letters beyond ASCII, in another case', 'émi', ['ÉMILE']],
    ['a text no name holds', 'zed', []],
  ])('%s', (_, text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});
