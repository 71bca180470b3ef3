import { ChangeDetectionStrategy, Component, booleanAttribute, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { GuideWayOut } from '../guide/way-out.directive';
import { BackThroughHistory } from './back-through-history.directive';
import { TABS_SEGMENT, tabPosition } from './tab-stacks';

defineIonHeader();

/**
 * A page's title bar: its title, the back button and, where the page has
 * them, its own buttons at the end (an `ion-buttons slot="end"` among the
 * children) and further toolbars below (any other child).
 *
 * The component is the page's `ion-header` itself rather than a wrapper
 * around one: Ionic's iOS page transition slides only a header that is a
 * direct child of the page, and finds the back button's text there.
 *
 * A title that needs markup of its own is given as a child marked `bar-title`
 * instead of `heading`. The title is the page's one heading of the first
 * level, and takes the focus from code when the page opens
 * (`provideNavigationFocus`), never from the Tab key.
 */
@Component({
  selector: 'ion-header[nimbal-title-bar]',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, GuideWayOut, BackThroughHistory],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-toolbar [color]="color()">
      @if (back()) {
        <ion-buttons slot="start">
          @if (wayOut()) {
            <ion-back-button wayOut historyBack />
          } @else {
            <ion-back-button [defaultHref]="stackStart" historyBack />
          }
        </ion-buttons>
      }
      <ion-title role="heading" aria-level="1" tabindex="-1"><ng-content select="[bar-title]">{{ heading() }}</ng-content></ion-title>
      <ng-content select="ion-buttons[slot=end]" />
    </ion-toolbar>
    <ng-content />
  `,
})
export class TitleBar {
  /** The page's title. */
  readonly heading = input('');
  /** The bar's colour role: the chat area's `hcolor`, none for the guide. */
  readonly color = input<string>();
  /** False on a page that is always first on its stack. */
  readonly back = input(true, { transform: booleanAttribute });
  /** A guide page, whose back button leads to the cover where nothing is below it. */
  readonly wayOut = input(false, { transform: booleanAttribute });
  /**
   * Where the back button leads when nothing lies below the page (a reload,
   * a restored tab, an address opened directly): the first page of the
   * tab's stack, so a page above it is never a dead end with the tab bar hidden.
   */
  readonly stackStart = stackStartOf(inject(Router));
}

function stackStartOf(router: Router): string | undefined {
  // While the page is made its navigation is still running: the address it goes to is the one that counts.
  const going = router.currentNavigation()?.finalUrl;
  const position = tabPosition(going ? router.serializeUrl(going) : router.url);
  return position?.deeper ? `/${TABS_SEGMENT}/${position.stack.tab}` : undefined;
}
