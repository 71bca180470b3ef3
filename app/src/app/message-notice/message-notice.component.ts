import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MessageAlerts } from '../../services/message-alerts';
import { PushNotifications } from '../../services/push-notifications';

/**
 * The notice of a new message at the top of the window, over every screen:
 * tapping it opens the conversation. It lives in a polite live region, so a
 * screen reader reads it without leaving what it was reading.
 */
@Component({
  selector: 'nimbal-message-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './message-notice.component.scss',
  template: `
    <div class="region" role="status" aria-live="polite">
      @if (alerts.notice(); as notice) {
        <button type="button" class="notice" (click)="alerts.open()">{{ notice.text }}</button>
      }
    </div>
  `,
})
export class MessageNotice {
  readonly alerts = inject(MessageAlerts);

  constructor() {
    this.alerts.start();
    // A tapped notification opens its conversation, also the one that opened the app, on whichever screen.
    inject(PushNotifications).listen();
  }
}
