import { DOCUMENT, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/**
 * The landmarks a screen reader lists and jumps between: on every page its
 * content is the `main` one (the title bar is the `banner`, which the title
 * bar gives itself, and the chat area's tab bar a named `navigation`, which
 * the tabs page gives it). Ionic's content element carries no role of its
 * own, so each page's gets it as it comes in; one listener for the whole
 * document, in the capture phase since Ionic's page events do not bubble,
 * so every page has it however its template is written. A dialog's content
 * is part of the dialog, not the screen's main content, and gets none.
 */
export function provideLandmarks(): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(DOCUMENT).addEventListener(
      'ionViewWillEnter',
      (event) => {
        const page = event.target;
        if (!(page instanceof HTMLElement) || page.closest('ion-modal')) return;
        const content = page.querySelector(':scope > ion-content');
        if (content && !content.hasAttribute('role')) content.setAttribute('role', 'main');
      },
      true,
    );
  });
}
