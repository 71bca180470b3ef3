/*
 * Holds the English and Spanish files to each other and to the server's error codes. Both JSON
 * trees are flattened once into maps from dotted key to text, which the tests only read. Each test
 * gathers the offending keys and expects an empty list, so a failure names them.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_MESSAGES } from '@nimbal/protocol';
import en from './en.json';
import es from './es.json';

type Texts = { [key: string]: string | Texts };

/** Every text of a language file by its dotted key. */
function flatten(texts: Texts, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [name, value] of Object.entries(texts)) {
    const key = prefix + name;
    // A group passes its own key plus a dot down as the prefix: a text "cover" inside "guide" is
    // stored as "guide.cover".
    if (typeof value === 'string') flat.set(key, value);
    else for (const [inner, text] of flatten(value, `${key}.`)) flat.set(inner, text);
  }
  return flat;
}

/** The `{{name}}` places of a text, sorted, each once. */
function places(text: string): string[] {
  // Sorting lets translations order their places differently: day, time, day gives day, time.
  return [...new Set([...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]))].sort();
}

const languages = { en: flatten(en as Texts), es: flatten(es as Texts) };

describe('the language files', () => {
  it.each(Object.entries(languages))('%s has every key the others have', (name, texts) => {
    const others = Object.entries(languages).filter(([other]) => other !== name);
    const missing = others.flatMap(([, other]) => [...other.keys()].filter((key) => !texts.has(key)));
    expect(missing, `missing in ${name}`).toEqual([]);
  });

  it('gives each text the same places to fill in every language', () => {
    // A key Spanish lacks is compared with its own English text and passes here; the test above
    // reports it.
    const differing = [...languages.en].filter(([key, text]) => JSON.stringify(places(text)) !== JSON.stringify(places(languages.es.get(key) ?? text)));
    expect(differing.map(([key]) => key)).toEqual([]);
  });

  it('words every failure the server can name, so a person never reads a code', () => {
    const unworded = Object.keys(ERROR_MESSAGES).filter((code) => !languages.en.has(`errors.${code}`));
    expect(unworded).toEqual([]);
  });

  it('holds no empty text', () => {
    const empty = Object.entries(languages).flatMap(([name, texts]) => [...texts].filter(([, text]) => text.trim() === '').map(([key]) => `${name}:${key}`));
    expect(empty).toEqual([]);
  });
});
