import { Directive, ElementRef, inject, input, effect } from '@angular/core';

/**
 * Names a search field, and its searchbar, after `searchLabel`. Ionic's
 * searchbar names its input "search text" whatever the page says, so a
 * screen reader would announce every search the app has alike. The name
 * follows a change of language.
 */
@Directive({ selector: 'ion-searchbar[searchLabel]' })
export class SearchbarLabel {
  private readonly searchbar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
  readonly searchLabel = input.required<string>();

  constructor() {
    effect(() => {
      const label = this.searchLabel();
      this.searchbar.setAttribute('aria-label', label);
      void customElements
        .whenDefined('ion-searchbar')
        .then(() => this.searchbar.getInputElement())
        .then((field) => field.setAttribute('aria-label', label));
    });
  }
}
