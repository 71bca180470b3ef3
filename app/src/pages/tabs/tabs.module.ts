import { TranslatePipe } from '@ngx-translate/core';
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { PAGE_REGISTRY, pageEntry, pageRoute } from '../../app/page-registry';
import { TAB_STACKS, type TabStack } from '../../app/tab-stacks';
import { signedInOnly } from './signed-in-only';
import { TabsPage } from './tabs.page';

/**
 * Each tab's stack: its first page at the tab's own address, and every other
 * page (but the tabs page itself) above it, so a page opened from the tab
 * stays on the tab's stack whichever page it is.
 */
function stackRoutes(stack: TabStack): Routes {
  return [
    pageRoute(pageEntry(stack.first), ''),
    ...PAGE_REGISTRY.filter((entry) => entry.name !== 'TabsPage').map((entry) => pageRoute(entry)),
  ];
}

@NgModule({
  declarations: [TabsPage],
  imports: [TranslatePipe, 
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    RouterModule.forChild([
      {
        path: '',
        component: TabsPage,
        canActivate: [signedInOnly],
        children: [
          ...TAB_STACKS.map((stack) => ({ path: stack.tab, children: stackRoutes(stack) })),
          { path: '', pathMatch: 'full', redirectTo: TAB_STACKS[0]!.tab },
        ],
      },
    ]),
  ],
})
export class TabsPageModule {}
