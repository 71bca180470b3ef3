/*
 * Draws one button for each supported language and passes a tap on to useLanguage. The component
 * keeps no state of its own: the pressed button follows the app-wide language signal, which
 * useLanguage sets only after the text source has switched. The mark therefore moves together with
 * the texts, not at the tap.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LANGUAGES, LANGUAGE_NAMES, type Language, language, useLanguage } from './language';

/**
 * "English" / "Español": the app's language, changed at once and kept on
 * the phone. Each choice is written in its own language and marked so, so a
 * screen reader says it as its speakers would.
 */
@Component({
  selector: 'nimbal-language-switch',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="choices" role="group" [attr.aria-label]="'language.label' | translate">
      @for (lang of languages; track lang) {
        <button type="button" [attr.lang]="lang" [attr.aria-pressed]="lang === shown()" (click)="choose(lang)">{{ names[lang] }}</button>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 12px 16px;
      container-type: inline-size;
    }
    .choices {
      display: inline-flex;
      border: 1px solid var(--nimbal-switch-border, #3b5998);
      border-radius: 24px;
      overflow: hidden;
    }
    button {
      min-height: 44px;
      min-width: 96px;
      padding: 0 16px;
      border: none;
      background: transparent;
      color: var(--nimbal-switch-text, #2c4479);
      font: inherit;
      font-size: 1rem;
      cursor: pointer;
    }
    button[aria-pressed='true'] {
      background: var(--nimbal-switch-chosen, #2c4479);
      color: #fff;
      font-weight: 600;
    }
    /* Text too large for the two side by side: one above the other, each whole. */
    @container (max-width: 16rem) {
      .choices {
        flex-direction: column;
      }
    }
    button:focus-visible {
      outline: 3px solid #000;
      outline-offset: -3px;
    }
  `,
})
export class LanguageSwitch {
  /**
   * The order of this list is the order of the buttons.
   */
  protected readonly languages = LANGUAGES;
  protected readonly names = LANGUAGE_NAMES;
  /**
   * Holds the signal itself, not its value. The template calls it, so this OnPush component is
   * drawn again when the language changes, even if something else changed it.
   */
  protected readonly shown = language;

  protected choose(lang: Language): void {
    // A tap on the language already shown stops here, with no switch and no write to storage.
    // Otherwise useLanguage runs with its default of remembering, so the choice is stored for the
    // next start.
    if (lang !== this.shown()) void useLanguage(lang);
  }
}
