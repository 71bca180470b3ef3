/*
 * Checks the order in which startLanguage decides: a valid stored choice, then the first supported
 * phone language, then English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LANGUAGE_KEY, startLanguage } from './language';

describe('the language the app opens in', () => {
  const kept = new Map<string, string>();
  const storage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
  afterEach(() => {
    kept.clear();
    // Removes the storage a test put in place, so its kept choice cannot decide another test.
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  // Tags are lowercased and cut at the hyphen: "ES" and "es-MX" both give "es".
  it.each([
    [['es-ES', 'en'], 'es'],
    [['es-MX'], 'es'],
    [['fr-FR', 'ES'], 'es'],
    [['de', 'en-GB', 'es'], 'en'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
  ] as const)('follows the first of the phone languages %j it speaks: %s', (phone, expected) => {
    expect(startLanguage(phone)).toBe(expected);
  });

  it('keeps to the choice made on the phone before, over the phone languages', () => {
    Object.assign(globalThis, { localStorage: storage });
    kept.set(LANGUAGE_KEY, 'es');
    expect(startLanguage(['en-US'])).toBe('es');
    // An unsupported stored value is passed over, so "en-US" decides.
    kept.set(LANGUAGE_KEY, 'klingon');
    expect(startLanguage(['en-US'])).toBe('en');
  });
});
