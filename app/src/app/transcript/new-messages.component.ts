import { TranslatePipe } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, Injectable, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';

addIcons({ arrowDown });

/**
 * What a conversation's page shares between its transcript and its
 * "New messages" button: how many messages came below the view, and the
 * way down to them. Provided by the page, so each conversation has its own.
 */
@Injectable()
export class NewMessages {
  /** Messages that arrived below the view since the reader last was at the end. */
  readonly unseen = signal(0);
  /** Scrolls down to the newest message; the transcript shown sets it. */
  showNewest: () => void = () => undefined;
}

/**
 * "New messages", above the input bar while messages came below the view.
 * It stands in the page's foot, not over the conversation: floating over the
 * bubbles it would cover their buttons wherever the reader had scrolled to.
 */
@Component({
  selector: 'nimbal-new-messages',
  imports: [TranslatePipe, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    `
      .chat-new-holder {
        display: flex;
        justify-content: center;
        padding: 6px 0;
      }
      .chat-new {
        display: flex;
        align-items: center;
        gap: 6px;
        height: 40px;
        padding: 0 16px;
        border: 0;
        border-radius: 20px;
        background: #03807e;
        color: #fff;
        font-size: 0.9375rem;
        font-weight: 600;
        box-shadow: 0 2px 8px rgb(0 0 0 / 25%);
      }
      .chat-new:focus-visible {
        outline: 2px solid #1f2d2d;
        outline-offset: 2px;
      }
    `,
  ],
  template: `
    @if (link.unseen() > 0) {
      <div class="chat-new-holder">
        <button type="button" class="chat-new" (click)="link.showNewest()"><ion-icon name="arrow-down" aria-hidden="true" />{{ 'transcript.newMessages' | translate }}</button>
      </div>
    }
  `,
})
export class NewMessagesButton {
  protected readonly link = inject(NewMessages);
}
