import { signal } from '@angular/core';
import en from '../i18n/en.json';

/** The languages the app speaks; English is the first and the one every text falls back on. */
export const LANGUAGES = ['en', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Where the phone keeps the language chosen on the cover or the Profile screen. */
export const LANGUAGE_KEY = 'nimbal.language';

/** Each language's own name, as its speakers write it: what the switch shows. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', es: 'Español' };

function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language the app opens in: the one chosen here before, otherwise the
 * first of the phone's languages that the app speaks ("es-MX" is Spanish),
 * otherwise English.
 */
export function startLanguage(phone: readonly string[] = navigator.languages ?? [navigator.language]): Language {
  try {
    const kept = localStorage.getItem(LANGUAGE_KEY);
    if (isLanguage(kept)) return kept;
  } catch {
    // No storage: the phone's languages decide.
  }
  for (const tag of phone) {
    const primary = tag.toLowerCase().split('-')[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

const shown = signal<Language>('en');
/** The language the app shows; a computed text that reads it is worked out again when it changes. */
export const language = shown.asReadonly();

/** The locale dates and times are written in: "April 23" in English, "23 de abril" and "14:05" in Spanish (Spain). */
export function dateLocale(): string {
  return shown() === 'es' ? 'es-ES' : 'en-US';
}

/** The translation library, once the app has started: what fills the texts in and switches them. */
export interface TextSource {
  instant(key: string, params?: Record<string, unknown>): unknown;
  use(lang: Language): Promise<unknown>;
}

let service: TextSource | undefined;

/** Hands the texts over to the library the app starts with. */
export function setTextSource(source: TextSource): void {
  service = source;
}

/**
 * A text of the app in the language shown, with its `{{name}}` places
 * filled: for code outside templates (alerts, toasts, titles). Inside a
 * computed it follows a change of language.
 */
export function t(key: string, params?: Record<string, unknown>): string {
  shown();
  const text: unknown = service ? service.instant(key, params) : english(key, params);
  return typeof text === 'string' ? text : key;
}

/** Before the app has started (and in code run outside it), the English text. */
function english(key: string, params: Record<string, unknown> = {}): string | undefined {
  let value: unknown = en;
  for (const part of key.split('.')) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[part] : undefined;
  if (typeof value !== 'string') return undefined;
  return value.replace(/\{\{\s*(\w+)\s*\}\}/g, (_place, name: string) => String(params[name] ?? ''));
}

/** Shows the app in `lang` at once, names it on the page for screen readers and the browser, and keeps the choice on the phone. */
export async function useLanguage(lang: Language, remember = true): Promise<void> {
  if (service) await service.use(lang);
  shown.set(lang);
  document.documentElement.lang = lang;
  if (!remember) return;
  try {
    localStorage.setItem(LANGUAGE_KEY, lang);
  } catch {
    // Kept for this visit only.
  }
}
