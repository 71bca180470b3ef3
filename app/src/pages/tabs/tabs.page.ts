import { Component, DestroyRef, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { chatbubbles, home, people, person } from 'ionicons/icons';
import type { PageName } from '../../app/page-name';
import { PageStack } from '../../app/page-stack';
import { ChatAlertsSwitch } from '../../app/message-notice/chat-alerts-switch';
import { SCREEN_CONFIG } from '../../app/screen-config';
import { TAB_STACKS, tabPosition } from '../../app/tab-stacks';
import { AgendaSync } from '../../services/agenda-sync';
import { Outbox } from '../../services/outbox';
import { SessionEnd } from '../../services/session-end';

addIcons({ chatbubbles, people, person, home });

/**
 * The frame of the chat area: the tab bar and, below it, the selected tab's
 * own page stack. "Home" leaves for the guide's cover and keeps the user
 * signed in.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  standalone: false,
})
export class TabsPage {
  /** The first pages of the three stacks, in the order of the tabs. */
  readonly tab1: PageName = TAB_STACKS[0]!.first;
  readonly tab2: PageName = TAB_STACKS[1]!.first;
  readonly tab3: PageName = TAB_STACKS[2]!.first;
  /** Where the bar stands, as the screen configuration says. */
  readonly placement = inject(SCREEN_CONFIG).tabsPlacement;
  /** True while a page above the first of a stack that hides the bar is shown. */
  barHidden = false;

  constructor(public navCtrl: PageStack) {
    // The chat area is where people sign in: from then on My Programme is kept under the account too.
    inject(AgendaSync).start();
    // Messages typed before the app was closed go out now.
    inject(Outbox).start();
    // From here on, the window tells of new messages on every screen.
    inject(ChatAlertsSwitch).on.set(true);
    const router = inject(Router);
    this.followStack(router.url);
    const watching = router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.followStack(event.urlAfterRedirects);
    });
    // A session the server ended (a Logout elsewhere, a password reset) leaves the chat area for the login screen, which says why.
    const stopEnded = inject(SessionEnd).onEnded(() => void navCtrl.setRoot('LoginPage'));
    inject(DestroyRef).onDestroy(() => {
      watching.unsubscribe();
      stopEnded();
    });
  }

  /** Leaves the chat area for the guide's cover. */
  return(): void {
    void this.navCtrl.setRoot('CoverPage');
  }

  private followStack(url: string): void {
    const position = tabPosition(url);
    if (position) this.barHidden = position.deeper && !position.stack.barOnDeeperPages;
  }
}
