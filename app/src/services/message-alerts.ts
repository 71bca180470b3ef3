import { inject, Injectable, signal } from '@angular/core';
import { BACKEND } from '../app/backend';
import { PageStack } from '../app/page-stack';
import { WindowTitle } from '../app/window-title';
import { previewLine } from '../app/conversation-preview/preview-line';
import { ConversationSummaries, type ConversationRef } from './conversation-summaries';
import { Events } from './events';
import { shownGroupName } from './group-name';
import { PictureMessages } from './picture-message';
import { t } from '../app/language';

/** What the notice at the top of the screen says, and which conversation it opens. */
export interface MessageNotice extends ConversationRef {
  text: string;
}

/** At most one notice per conversation in this time. */
export const NOTICE_GAP_MS = 5000;
/** How long a notice stays when nobody taps it. */
const NOTICE_SHOWN_MS = 5000;

/**
 * Tells the signed-in user of new messages wherever they are in the app: a
 * notice at the top for a message in a conversation not on screen ("Ana:
 * see you at 9"), one at a time and at most one per conversation every
 * five seconds; the unread total at the head of the window title and on the
 * installed app's icon, where the browser has the Badging API.
 */
@Injectable({ providedIn: 'root' })
export class MessageAlerts {
  private readonly backend = inject(BACKEND);
  private readonly summaries = inject(ConversationSummaries);
  private readonly pictures = inject(PictureMessages);
  private readonly title = inject(WindowTitle);
  private readonly pages = inject(PageStack);
  private readonly events = inject(Events);
  /** The notice shown now, if any. */
  readonly notice = signal<MessageNotice | null>(null);
  private readonly lastNotice = new Map<string, number>();
  private readonly names = new Map<string, Promise<string>>();
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private badge = -1;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.events.subscribe('summaries', () => this.update());
    this.summaries.onNews((conversation) => this.consider(conversation));
    this.backend.auth.onAccountChange((account) => {
      this.lastNotice.clear();
      this.dismiss();
      if (account) this.summaries.follow();
      this.update();
    });
  }

  /** Opens the conversation of the notice shown, and takes the notice away. */
  async open(): Promise<void> {
    const notice = this.notice();
    if (!notice) return;
    this.dismiss();
    if (notice.kind === 'buddies') await this.pages.push('BuddychatPage', { buddy: notice.id });
    else await this.pages.push('GroupchatPage', { groupName: notice.id });
  }

  dismiss(): void {
    clearTimeout(this.hideTimer);
    this.notice.set(null);
  }

  private update(): void {
    const total = this.summaries.total();
    this.title.showUnread(total);
    this.showBadge(total);
  }

  private consider(conversation: ConversationRef): void {
    const shown = this.summaries.shown;
    if (shown && shown.kind === conversation.kind && shown.id === conversation.id) return;
    if (this.summaries.unread(conversation.kind, conversation.id) === 0) return;
    const id = `${conversation.kind}/${conversation.id}`;
    const now = Date.now();
    if (now - (this.lastNotice.get(id) ?? -Infinity) < NOTICE_GAP_MS) return;
    this.lastNotice.set(id, now);
    void this.tell(conversation);
  }

  private async tell(conversation: ConversationRef): Promise<void> {
    const summary = this.summaries.summary(conversation.kind, conversation.id);
    if (!summary) return;
    const group = conversation.kind === 'groups';
    const body = previewLine({ ...summary, displayName: undefined }, undefined, (message) => this.pictures.isPicture(message), false);
    const name = group ? `${summary.displayName ?? ''} in ${shownGroupName(conversation.id)}` : await this.nameOf(summary.sentby);
    if (this.summaries.summary(conversation.kind, conversation.id)?.key !== summary.key) return;
    clearTimeout(this.hideTimer);
    this.notice.set({ ...conversation, text: `${name}: ${body}` });
    this.hideTimer = setTimeout(() => this.notice.set(null), NOTICE_SHOWN_MS);
  }

  private nameOf(uid: string): Promise<string> {
    let name = this.names.get(uid);
    if (!name) {
      name = this.backend.database
        .ref('users').child(uid).child('displayName').get()
        .then((snapshot) => String(snapshot.val() ?? t('alerts.aFriend')), () => t('alerts.aFriend'));
      this.names.set(uid, name);
    }
    return name;
  }

  private showBadge(count: number): void {
    if (count === this.badge) return;
    this.badge = count;
    const badging = navigator as Navigator & { setAppBadge?(count?: number): Promise<void>; clearAppBadge?(): Promise<void> };
    if (count > 0) void badging.setAppBadge?.(count).catch(() => {});
    else void badging.clearAppBadge?.().catch(() => {});
  }
}
