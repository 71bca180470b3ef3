import { afterNextRender, Component, EnvironmentInjector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/** Fills the window with the app's one page stack; the routes open the cover first. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor() {
    const injector = inject(EnvironmentInjector);
    afterNextRender(() => void sendWaitingMessages(injector));
  }
}

/**
 * Messages left in the outbox when the app was closed go out at its next
 * start, whichever screen it opens on. The outbox and the backend connection
 * are loaded only when it holds something: a guide without chat never opens them.
 */
async function sendWaitingMessages(injector: EnvironmentInjector): Promise<void> {
  const { outboxWaiting } = await import('../services/outbox-store');
  if (!(await outboxWaiting())) return;
  const { Outbox } = await import('../services/outbox');
  injector.get(Outbox).start();
}
