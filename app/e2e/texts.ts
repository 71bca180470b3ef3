/**
 * The app's texts as the browser tests find them: by the same key in each
 * language, so one test serves both. The language is that of the run
 * (`NIMBAL_TEST_LANGUAGE`, English unless it says "es"), and every phone
 * of the run names it as its own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type TestLanguage = 'en' | 'es';

export const LANGUAGE: TestLanguage = process.env['NIMBAL_TEST_LANGUAGE'] === 'es' ? 'es' : 'en';

/** The locale the phones of this run have: their browser's languages, and so the app's. */
export const LOCALE = LANGUAGE === 'es' ? 'es-ES' : 'en-US';

type Texts = { [key: string]: string | Texts };
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/i18n');
const files = new Map<TestLanguage, Texts>();

function textsOf(lang: TestLanguage): Texts {
  let texts = files.get(lang);
  if (!texts) files.set(lang, (texts = JSON.parse(readFileSync(path.join(folder, `${lang}.json`), 'utf8')) as Texts));
  return texts;
}

function raw(key: string, lang: TestLanguage): string {
  let value: string | Texts | undefined = textsOf(lang);
  for (const part of key.split('.')) value = typeof value === 'object' ? value[part] : undefined;
  if (typeof value !== 'string') throw new Error(`No text "${key}" in ${lang}.json`);
  return value;
}

/** The text under `key` in the run's language (or `lang`), its `{{name}}` places filled; a key the files lack fails the test. */
export function t(key: string, params: Record<string, unknown> = {}, lang: TestLanguage = LANGUAGE): string {
  return raw(key, lang).replace(/\{\{\s*(\w+)\s*\}\}/g, (_place, name: string) => String(params[name] ?? ''));
}

/** A pattern that finds the text under `key` within a string, each of its places matching anything. */
export function tPattern(key: string, lang: TestLanguage = LANGUAGE): RegExp {
  return new RegExp(raw(key, lang).split(/\{\{\s*\w+\s*\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*'));
}

/** A day of the conference as the app writes it in the run's language: "April 23, 2018", "23 de abril de 2018". */
export function aprilDay(day: number | string, withYear = true): string {
  return t(withYear ? 'common.aprilDayYear' : 'common.aprilDay', { day });
}
