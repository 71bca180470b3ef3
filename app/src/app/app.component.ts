import { afterNextRender, Component, EnvironmentInjector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { signedInHere } from '../guide/signed-in-here';
import { outboxWaiting } from '../services/outbox-store';
import { APP_SETTINGS } from './app-settings';
import { ChatAlertsSwitch } from './message-notice/chat-alerts-switch';
import { MessageNotice } from './message-notice/message-notice.component';

/**
 * Fills the window with the app's one page stack; the routes open the cover
 * first. Over it, once someone is signed in here, the notices of new
 * messages, whose code is fetched only then.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, MessageNotice],
  template: `<ion-app>
    <ion-router-outlet></ion-router-outlet>
    @defer (when alerts()) {
      <nimbal-message-notice />
    }
  </ion-app>`,
})
export class AppComponent {
  readonly alerts = inject(ChatAlertsSwitch).on;

  constructor() {
    if (signedInHere(inject(APP_SETTINGS).apiKey)) this.alerts.set(true);
    const injector = inject(EnvironmentInjector);
    afterNextRender(() => void sendWaitingMessages(injector));
  }
}

/**
 * Messages left in the outbox when the app was closed go out at its next
 * start, whichever screen it opens on. The outbox and the backend connection
 * are loaded only when it holds something (with the chat's pages, as only a
 * phone that chats has written any): a guide without chat never opens them.
 * The look into the phone's store is small and made at every start, so it
 * comes with the start bundle.
 */
async function sendWaitingMessages(injector: EnvironmentInjector): Promise<void> {
  if (!(await outboxWaiting())) return;
  const { Outbox } = await import('./chat-pages');
  injector.get(Outbox).start();
}
