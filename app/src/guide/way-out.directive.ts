import { Directive, ElementRef, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { addIcons } from 'ionicons';
import { homeOutline } from 'ionicons/icons';
import { t } from '../app/language';

addIcons({ homeOutline });

/** Where a guide page with nothing below it on the stack leads back to. */
export const GUIDE_HOME = '/cover';

/**
 * The guide's back button, also where a page stands alone (opened from its
 * address, or reloaded): there it shows a home icon and leads to the cover,
 * since the installed app has no browser back button to get out with.
 */
@Directive({ selector: 'ion-back-button[wayOut]' })
export class GuideWayOut implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private page: Element | null = null;

  constructor() {
    // Ionic shows a back button that has somewhere to go even on a page that is first on its stack.
    inject(IonBackButton).defaultHref = GUIDE_HOME;
  }

  ngOnInit(): void {
    // The button sits in the page's header; Ionic announces each entry of a page on the page's own element.
    this.page = this.element.closest('ion-header')?.parentElement ?? null;
    this.page?.addEventListener('ionViewWillEnter', this.showWhereItLeads);
  }

  ngOnDestroy(): void {
    this.page?.removeEventListener('ionViewWillEnter', this.showWhereItLeads);
  }

  private readonly showWhereItLeads = (): void => {
    const alone = !this.outlet?.canGoBack();
    this.element.classList.toggle('guide-way-out', alone);
    this.element.icon = alone ? 'home-outline' : undefined;
    // The text names the button for assistive technology; the home icon says it alone on screen.
    this.element.text = alone ? t('guide.cover') : undefined;
  };
}
