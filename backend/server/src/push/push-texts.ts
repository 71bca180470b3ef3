/**
 * The words of a notification that are the server's own, in each language
 * the app speaks; the rest is the sender's name and text as they wrote them.
 */
export const PUSH_LANGUAGES = ['en', 'es'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

export const PUSH_TEXTS: Readonly<Record<PushLanguage, { picture: string; someone: string }>> = {
  en: { picture: 'Photo', someone: 'Someone' },
  es: { picture: 'Foto', someone: 'Alguien' },
};

/** The language a stored subscription names, English for one that names none or another. */
export function pushLanguage(stored: unknown): PushLanguage {
  return (PUSH_LANGUAGES as readonly unknown[]).includes(stored) ? (stored as PushLanguage) : 'en';
}
