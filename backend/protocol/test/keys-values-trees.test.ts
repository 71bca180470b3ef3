/*
 * Exercises the rules for keys, paths, values and tree changes that the protocol package exports.
 * Refusals are checked by error code through one shared helper, accepted input by the exact
 * result. A value goes through checkValue, which yields the pruned value, its byte size and a flag
 * for server timestamps; resolveServerValues then fills those in. The last group applies changes
 * with setAt and requires the input tree to stay as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendError,
  checkValue,
  compareKeys,
  keyProblem,
  MAX_DEPTH,
  parsePath,
  resolveServerValues,
  SERVER_TIMESTAMP,
  setAt,
  valueAt,
  type Json,
} from '../src';

/**
 * Turns a synchronous throw into a comparable string, and null means nothing was thrown. An error
 * of another kind becomes a descriptive text that matches no expected code, so the failed
 * assertion shows what it was. A rejected promise would not be caught here.
 */
function codeOf(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    return error instanceof BackendError ? error.code : `not a BackendError: ${String(error)}`;
  }
}

describe('keys', () => {
  // The length limit counts UTF-8 bytes, not characters: é takes two, so 384 of them make exactly
  // 768 and pass, and one more x makes 769.
  it.each([
    ['group name with spaces', 'Viaje a Valmora', true],
    ['accents and emoji', 'Café 🎉 ñandú', true],
    ['quotes and %2F', `it's "quoted" %2F`, true],
    ['dots inside', '.sv..x', true],
    ['__proto__', '__proto__', true],
    ['768 bytes of UTF-8', 'é'.repeat(384), true],
    ['empty', '', false],
    ['.', '.', false],
    ['..', '..', false],
    ['slash', 'a/b', false],
    ['newline', 'a\nb', false],
    ['NUL', 'a\u0000', false],
    ['DEL', 'a\u007f', false],
    ['C1 control', 'a\u0085', false],
    ['lone surrogate', 'a\ud83d', false],
    ['769 bytes of UTF-8', 'é'.repeat(384) + 'x', false],
  ])('%s', (_name, key, valid) => {
    expect(keyProblem(key) === null).toBe(valid);
  });

  it('parses paths, ignoring outer slashes, and refuses empty keys and depth beyond the limit', () => {
    expect(parsePath('')).toEqual([]);
    expect(parsePath('/')).toEqual([]);
    expect(parsePath('/groups/u1/Viaje a Valmora/')).toEqual(['groups', 'u1', 'Viaje a Valmora']);
    expect(codeOf(() => parsePath('a//b'))).toBe('invalid-path');
    // The empty segment above fails as a path, while '..' is a well-formed segment that fails as a
    // key, hence the different code.
    expect(codeOf(() => parsePath('a/../b'))).toBe('invalid-key');
    expect(codeOf(() => parsePath(Array(MAX_DEPTH).fill('k').join('/')))).toBeNull();
    expect(codeOf(() => parsePath(Array(MAX_DEPTH + 1).fill('k').join('/')))).toBe('too-deep');
    expect(codeOf(() => parsePath(42))).toBe('invalid-path');
  });

  it('orders keys by code point, the order of their UTF-8 bytes', () => {
    const keys = ['b', 'a', 'a b', 'ab', 'A', '10', '9', '\uffff', '\ue000', '😀', '\u00e9', 'a😀', 'a\uffff', '-K1', '_'];
    // The expected order comes from the encoded bytes, independently of compareKeys. 😀 starts with
    // the UTF-16 unit D83D, below FFFF, but with the byte F0 in UTF-8, above EF.
    const byBytes = [...keys].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect([...keys].sort(compareKeys)).toEqual(byBytes);
    // Plain string comparison gets this one wrong: U+FFFF is below U+1F600.
    expect(compareKeys('\uffff', '😀')).toBeLessThan(0);
  });
});

describe('values', () => {
  it.each([
    ['an array', { list: [1, 2] }, 'invalid-value'],
    ['undefined', { a: undefined }, 'invalid-value'],
    ['NaN', { a: NaN }, 'invalid-value'],
    ['Infinity', Infinity, 'invalid-value'],
    ['a date', new Date(0), 'invalid-value'],
    ['a function', () => 1, 'invalid-value'],
    ['a bad key inside', { 'a/b': 1 }, 'invalid-key'],
    ['an empty key inside', { '': 1 }, 'invalid-key'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => checkValue(value, 1))).toBe(code);
  });

  it('counts depth from the root, the path included', () => {
    let deep: Json = 1;
    // Thirty nested keys under a path of 2 reach depth 32 and pass; under a path of 3 they reach
    // 33 and are refused.
    for (let i = 0; i < 30; i++) deep = { k: deep };
    expect(codeOf(() => checkValue(deep, 2))).toBeNull();
    expect(codeOf(() => checkValue(deep, 3))).toBe('too-deep');
  });

  it('prunes nulls and empty objects, so an emptied node is absent', () => {
    // Pruning works from the inside out: e is null, which empties d and then c. Zero and the empty
    // string are real values and stay.
    expect(checkValue({ a: null, b: {}, c: { d: { e: null } }, f: 0, g: '' }, 0).value).toEqual({ f: 0, g: '' });
    expect(checkValue({ a: { b: null } }, 0).value).toBeNull();
  });

  it('measures stored bytes in UTF-8', () => {
    // Two bytes for the key and two for ñ; the quotes, braces and colon of the JSON text are not
    // counted.
    expect(checkValue({ ab: 'ñ' }, 0).bytes).toBe(2 + 2);
  });

  it('recognises and fills in server timestamps', () => {
    const checked = checkValue({ m: 'hi', timestamp: SERVER_TIMESTAMP }, 3);
    expect(checked.serverValues).toBe(true);
    expect(resolveServerValues(checked.value, 1234)).toEqual({ m: 'hi', timestamp: 1234 });
    // The key alone does not make a placeholder: '.sv' with another content is ordinary data.
    expect(checkValue({ '.sv': 'other' }, 0).serverValues).toBe(false);
  });
});

describe('applying a change to a tree', () => {
  // The __proto__ row builds its expectation with JSON.parse, which makes an own property; in an
  // object literal the same key would set the prototype instead.
  it.each<[string, Json, string[], Json, Json]>([
    ['sets a leaf in an empty tree', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['replaces a scalar standing in the way', { board: '' }, ['board', 'k1'], { m: 'x' }, { board: { k1: { m: 'x' } } }],
    ['removes and prunes empty parents', { a: { b: { c: 1 } }, d: 2 }, ['a', 'b', 'c'], null, { d: 2 }],
    ['removing under a scalar changes nothing', { a: 5 }, ['a', 'b'], null, { a: 5 }],
    ['replaces the root', { a: 1 }, [], { z: 1 }, { z: 1 }],
    ['treats __proto__ as a key', {}, ['__proto__', 'x'], 1, JSON.parse('{"__proto__":{"x":1}}') as Json],
  ])('%s', (_name, tree, keys, value, expected) => {
    const before = JSON.stringify(tree);
    const after = setAt(tree, keys, value);
    // Comparing JSON text also checks key order and shows an own __proto__ key.
    expect(JSON.stringify(after)).toBe(JSON.stringify(expected));
    expect(JSON.stringify(tree)).toBe(before);
    expect(Object.getPrototypeOf(after ?? {})).toBe(Object.prototype);
  });

  it('shares the untouched children', () => {
    const tree = { a: { big: { x: 1 } }, b: { y: 2 } } as const;
    const after = setAt(tree as unknown as Json, ['b', 'y'], 3);
    // toBe compares identity: the branch off the changed path must be the very same object, not an
    // equal copy.
    expect(valueAt(after, ['a'])).toBe(tree.a);
  });
});
