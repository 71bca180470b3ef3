import { Directive, ElementRef, inject, type OnInit } from '@angular/core';

/**
 * Names a search field after its searchbar's `aria-label`. Ionic's searchbar
 * names its input "search text" whatever the page says, so a screen reader
 * would announce every search the app has alike.
 */
@Directive({ selector: 'ion-searchbar[aria-label]' })
export class SearchbarLabel implements OnInit {
  private readonly searchbar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    const label = this.searchbar.getAttribute('aria-label');
    if (!label) return;
    void customElements
      .whenDefined('ion-searchbar')
      .then(() => this.searchbar.getInputElement())
      .then((input) => input.setAttribute('aria-label', label));
  }
}
