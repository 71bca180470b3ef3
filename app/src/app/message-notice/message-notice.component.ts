import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, effect, inject, signal } from '@angular/core';
import { MessageAlerts } from '../../services/message-alerts';
import { shownTitleBar } from '../notices';
import { PushNotifications } from '../../services/push-notifications';

/**
 * The notice of a new message at the top of the window, over every screen:
 * tapping it opens the conversation. It stands just under the title bar of
 * the page shown, as the toasts do, so the back button, the bar's buttons
 * and the tabs stay in reach while it shows. It lives in a polite live region, so a
 * screen reader reads it without leaving what it was reading.
 */
@Component({
  selector: 'nimbal-message-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './message-notice.component.scss',
  template: `
    <div class="region" role="status" aria-live="polite" [class.under-bar]="top() > 0" [style.top.px]="top()">
      @if (alerts.notice(); as notice) {
        <button type="button" class="notice" (click)="alerts.open()">{{ notice.text }}</button>
      }
    </div>
  `,
})
export class MessageNotice {
  readonly alerts = inject(MessageAlerts);

  /** Where the notice stands: the foot of the shown page's title bar, or the top of the window on a page without one. */
  protected readonly top = signal(0);

  constructor() {
    this.alerts.start();
    const documentRef = inject(DOCUMENT);
    const place = () => this.top.set(shownTitleBar(documentRef)?.getBoundingClientRect().bottom ?? 0);
    effect(() => {
      if (this.alerts.notice()) place();
    });
    // Another page, or the phone turned, while it shows: it moves to the foot of the title bar now shown.
    const follow = () => this.alerts.notice() && place();
    documentRef.addEventListener('ionViewDidEnter', follow, true);
    documentRef.defaultView?.addEventListener('resize', follow);
    inject(DestroyRef).onDestroy(() => {
      documentRef.removeEventListener('ionViewDidEnter', follow, true);
      documentRef.defaultView?.removeEventListener('resize', follow);
    });
    // A tapped notification opens its conversation, also the one that opened the app, on whichever screen.
    inject(PushNotifications).listen();
  }
}
