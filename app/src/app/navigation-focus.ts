import { DOCUMENT, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/**
 * Where the keyboard's focus goes as pages change, for those who use a
 * keyboard or a screen reader: to the new page's title when a page opens,
 * so they start reading it from its top, and back to the control they left
 * from when they come back to a page, so a walk down and back up a list
 * keeps its place; and never into a page that is not shown.
 *
 * Ionic keeps the pages below the shown one in the document, so the control
 * left from is still there on the way back. Its page events do not bubble:
 * only listeners in the capture phase see those of every page, tabs' stacks
 * included. The first page of a visit takes no focus: the browser and a
 * screen reader start at the top of it anyway.
 */
export function provideNavigationFocus(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const documentRef = inject(DOCUMENT);
    const leftFrom = new WeakMap<Element, HTMLElement>();
    let firstPage = true;

    documentRef.addEventListener(
      'ionViewWillLeave',
      (event) => {
        const page = event.target;
        const focused = deepestFocused(documentRef);
        if (page instanceof Element && focused && page.contains(hostOf(focused))) leftFrom.set(page, focused);
      },
      true,
    );

    // A page left stays in the document beneath the one shown, and on a tab's stack even in view of the code;
    // made inert, the Tab key and screen readers pass it by until it is shown again.
    // A page whose leaving ends after it began to come back (a quick there and back) stays live.
    let lastEntering: Element | null = null;
    documentRef.addEventListener('ionViewDidLeave', (event) => event.target instanceof HTMLElement && event.target !== lastEntering && (event.target.inert = true), true);
    // Where the focus stood as each page began to come in: moved by the time it is in, it was moved on purpose.
    const focusAtEntry = new WeakMap<Element, Element | null>();
    documentRef.addEventListener(
      'ionViewWillEnter',
      (event) => {
        if (!(event.target instanceof HTMLElement)) return;
        event.target.inert = false;
        lastEntering = event.target;
        focusAtEntry.set(event.target, deepestFocused(documentRef));
      },
      true,
    );

    documentRef.addEventListener(
      'ionViewDidEnter',
      (event) => {
        const page = event.target;
        if (!(page instanceof HTMLElement)) return;
        if (firstPage) {
          firstPage = false;
          return;
        }
        // A tab's page shown inside the tabs page: the tabs page itself is entered first and the inner page after.
        if (page.querySelector('ion-tabs')) return;
        // The focus moves on only from where the page found it (the control that opened it), or from nowhere: a
        // page left, now inert, or the document itself. A dialog or a field that took it meanwhile keeps it, and
        // so does a control the user moved to while the page came in (the next page may be on its way already).
        const focused = deepestFocused(documentRef);
        const owner = focused ? hostOf(focused).closest('.ion-page') : null;
        const stale = !focused || focused === documentRef.body || (owner instanceof HTMLElement && (owner.inert || owner.classList.contains('ion-page-hidden')));
        const unchanged = focusAtEntry.get(page) === focused;
        focusAtEntry.delete(page);
        if (!stale && !unchanged) return;
        const back = leftFrom.get(page);
        leftFrom.delete(page);
        if (back?.isConnected) {
          back.focus();
          return;
        }
        titleOf(page)?.focus({ preventScroll: true });
      },
      true,
    );
  });
}

/**
 * The element that has the focus, inside the shadow roots of the components
 * around it: Ionic's items and buttons hold their native control there, and
 * only that control, not its host, takes the focus back.
 */
function deepestFocused(documentRef: Document): HTMLElement | null {
  let focused = documentRef.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused instanceof HTMLElement ? focused : null;
}

/** The outermost host of an element inside shadow roots, or the element itself when it is in none. */
function hostOf(element: Element): Element {
  let root = element.getRootNode();
  while (root instanceof ShadowRoot) {
    element = root.host;
    root = element.getRootNode();
  }
  return element;
}

/**
 * The page's own title: the title bar's, which it makes focusable from code
 * only, or on the sign-in screens, which have no bar, their card's heading.
 */
function titleOf(page: HTMLElement): HTMLElement | null {
  const title = page.querySelector<HTMLElement>(':scope > ion-header ion-title[tabindex]') ?? page.querySelector<HTMLElement>('h1');
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}
