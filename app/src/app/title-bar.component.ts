import { ChangeDetectionStrategy, Component, booleanAttribute, computed, inject, input } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { GuideWayOut } from '../guide/way-out.directive';
import { BackThroughHistory } from './back-through-history.directive';
import { TITLE_BARS, type PageTitle } from './page-name';
import { PAGE_TITLE_DATA } from './page-stack';
import { TABS_SEGMENT, tabPosition } from './tab-stacks';
import { pageText } from './window-title';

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
 * The title and the bar's colour are the page's, as its row in the page
 * registry gives them. A title that is data only the page knows (a buddy's
 * name) is given as `heading`, and one that needs markup of its own as a
 * child marked `bar-title`. The title is the page's one heading of the
 * first level, and takes the focus from code when the page opens
 * (`provideNavigationFocus`), never from the Tab key. Its text stands in a
 * span of its own, which may wrap where the text is large (see
 * theme/_bars.scss).
 */
@Component({
  selector: 'ion-header[nimbal-title-bar]',
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle, GuideWayOut, BackThroughHistory],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The screen's banner landmark: Ionic's header carries no role of its own.
  host: { role: 'banner' },
  template: `
    <ion-toolbar [color]="color">
      @if (back()) {
        <ion-buttons slot="start">
          @if (wayOut()) {
            <ion-back-button wayOut historyBack />
          } @else {
            <ion-back-button [defaultHref]="stackStart" historyBack />
          }
        </ion-buttons>
      }
      <ion-title role="heading" aria-level="1" tabindex="-1"><span class="bar-heading"><ng-content select="[bar-title]">{{ shownHeading() }}</ng-content></span></ion-title>
      <ng-content select="ion-buttons[slot=end]" />
    </ion-toolbar>
    <ng-content />
  `,
})
export class TitleBar {
  private readonly page = inject(ActivatedRoute).snapshot.data[PAGE_TITLE_DATA] as PageTitle | undefined;
  /** The page's title, where the page learns it itself; otherwise the registry's. */
  readonly heading = input<string>();
  protected readonly shownHeading = computed(() => this.heading() ?? (typeof this.page?.title === 'string' ? (pageText(this.page.title) ?? '') : ''));
  /** The bar's colour role: the chat area's `hcolor`, none for the guide. */
  protected readonly color = TITLE_BARS[this.page?.bar ?? 'guide'].role;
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
