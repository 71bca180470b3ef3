import { DOCUMENT, inject, InjectionToken } from '@angular/core';
import type { AppSettings } from '@nimbal/client';

/** The deployment's public settings, as the server writes them into index.html. */
export type { AppSettings };

/** What the app runs with when the page carries no settings (a build opened without our server). */
export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  defaultPictureURL: '',
  conferenceBaseURL: '/conference/',
  conferenceTimeZone: 'Europe/Madrid',
  publicURLs: [],
  pushPublicKey: '',
};

/**
 * Reads the settings from the content of the nimbal-settings element. Empty
 * or unreadable content, and any field that is not a non-empty text, falls
 * back to the default, so a half-filled element cannot leave a field undefined.
 */
export function parseAppSettings(content: string | null | undefined): AppSettings {
  const settings: AppSettings = { ...DEFAULT_APP_SETTINGS };
  if (!content) return settings;
  let given: unknown;
  try {
    given = JSON.parse(content);
  } catch (error) {
    console.error('The page carries unreadable settings; using the defaults.', error);
    return settings;
  }
  if (typeof given !== 'object' || given === null) return settings;
  for (const key of Object.keys(settings) as (keyof AppSettings)[]) {
    const value = (given as Record<string, unknown>)[key];
    if (key === 'publicURLs') {
      if (Array.isArray(value) && value.every((url) => typeof url === 'string' && url !== '')) settings.publicURLs = [...value];
    } else if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  return settings;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', {
  providedIn: 'root',
  // The last element wins: a server that cannot find the (minified) empty element adds its own after it.
  factory: () => {
    const elements = inject(DOCUMENT).querySelectorAll('meta[name="nimbal-settings"]');
    return parseAppSettings(elements[elements.length - 1]?.getAttribute('content'));
  },
});
