/*
 * Checks how resetLanguage picks a language: a supported choice wins, otherwise the supported
 * language weighted highest in the header, such as es at 0.7 over en at 0.5, and finally en.
 */
import { describe, expect, it } from 'vitest';
import { resetLanguage } from '../src/accounts/reset-texts.js';

describe('the language of the reset mail and page', () => {
  it.each([
    [undefined, undefined, 'en'],
    [undefined, 'es-ES,es;q=0.9,en;q=0.8', 'es'],
    [undefined, 'fr-FR, en;q=0.5, es;q=0.7', 'es'],
    [undefined, 'es;q=0, en', 'en'],
    [undefined, 'de, fr', 'en'],
    ['en', 'es-MX', 'en'],
    ['es', undefined, 'es'],
    ['klingon', 'es', 'es'],
  ] as const)('chosen %s with Accept-Language %s: %s', (chosen, accept, expected) => {
    expect(resetLanguage(chosen, accept)).toBe(expected);
  });
});
