import { type EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer, inject } from '@angular/core';
import {
  type TranslationObject,
  type InterpolationContext,
  TranslateDefaultParser,
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateParser,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom, from, type Observable, of } from 'rxjs';
import en from '../i18n/en.json';
import { setTextSource, startLanguage, useLanguage } from './language';

/** English ships in the start bundle; Spanish is its own small file, fetched only by a phone that shows it. */
class LanguageFiles implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang === 'es') return from(import('../i18n/es.json').then((file) => file.default as TranslationObject));
    return of(en as TranslationObject);
  }
}

/** A value that is missing leaves its place empty, as a template's own `{{ value }}` would, never the place's name. */
class EmptyForMissing extends TranslateDefaultParser {
  protected override formatValue(value: unknown, context?: InterpolationContext): string | undefined {
    return value === undefined || value === null ? '' : super.formatValue(value, context);
  }
}

/** The texts, in the language the phone asks for, loaded before the first screen is drawn. */
export function provideLanguage(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideTranslateService({ loader: provideTranslateLoader(LanguageFiles), parser: provideTranslateParser(EmptyForMissing), fallbackLang: 'en' }),
    provideAppInitializer(() => {
      const translate = inject(TranslateService);
      setTextSource({ instant: (key, params) => translate.instant(key, params), use: (lang) => firstValueFrom(translate.use(lang)) });
      return useLanguage(startLanguage(), false);
    }),
  ]);
}
