import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { APP_SETTINGS } from '../app-settings';
import { BACKEND } from '../backend';
import { PictureMessages } from '../../services/picture-message';
import type { ConversationSummary } from '../../services/records';
import { previewLine, PreviewClock } from './preview-line';

let clock: PreviewClock | undefined;

/**
 * The second line of a conversation's row in a list: its last message on
 * one line and when it came, and at the end a round count of the unread
 * messages, which a screen reader reads as "3 unread messages".
 */
@Component({
  selector: 'nimbal-conversation-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './conversation-preview.component.scss',
  template: `
    @if (line()) {
      <span class="line">
        <span class="text">{{ line() }}</span>
        <time class="time" [attr.datetime]="iso()">{{ time() }}</time>
      </span>
    }
    @if (unread() > 0) {
      <span class="count"><span aria-hidden="true">{{ unread() > 99 ? '99+' : unread() }}</span><span class="visually-hidden">{{ label() }}</span></span>
    }
  `,
})
export class ConversationPreview {
  readonly summary = input<ConversationSummary | undefined>(undefined);
  readonly unread = input(0);
  /** A group's row names the writer of another's message. */
  readonly group = input(false);

  private readonly pictures = inject(PictureMessages);
  private readonly auth = inject(BACKEND).auth;
  private readonly clock = (clock ??= new PreviewClock(inject(APP_SETTINGS).conferenceTimeZone));

  readonly line = computed(() => {
    const summary = this.summary();
    return summary ? previewLine(summary, this.auth.currentUser?.uid, (message) => this.pictures.isPicture(message), this.group()) : '';
  });
  readonly time = computed(() => {
    const summary = this.summary();
    return summary ? this.clock.time(summary.timestamp) : '';
  });
  readonly iso = computed(() => {
    const timestamp = this.summary()?.timestamp;
    return typeof timestamp === 'number' && Number.isFinite(timestamp) ? new Date(timestamp).toISOString() : null;
  });
  readonly label = computed(() => (this.unread() === 1 ? '1 unread message' : `${this.unread()} unread messages`));
}
