import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, ViewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackendError } from '@nimbal/protocol';
import { addIcons } from 'ionicons';
import { camera, ellipsisVertical, send } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { SafetyActions } from '../../app/safety/safety-actions';
import { ScreenUpdates } from '../../app/screen-updates';
import { NewMessages } from '../../app/transcript/new-messages.component';
import { PictureFlags } from '../../app/transcript/picture-flags';
import type { Outgoing } from '../../app/transcript/transcript.component';
import type { Sender } from '../../app/transcript/transcript-rows';
import { ChatProvider } from '../../services/chat';
import { ConversationSummaries } from '../../services/conversation-summaries';
import { Events } from '../../services/events';
import { ImghandlerProvider } from '../../services/imghandler';
import { Outbox } from '../../services/outbox';
import { OutboxView } from '../../services/outbox-view';
import { PictureMessages } from '../../services/picture-message';
import type { ChatMessage, UserRecord } from '../../services/records';
import { t } from '../../app/language';

addIcons({ camera, ellipsisVertical, send });

/**
 * The one-to-one chat with the buddy chosen on the chats screen: the buddy's
 * messages at the left, the user's own at the right. The transcript draws
 * and scrolls the conversation; the page redraws only when a delivery comes
 * (OnPush).
 */
@Component({
  selector: 'page-buddychat',
  templateUrl: './buddychat.page.html',
  styleUrl: './buddychat.page.scss',
  standalone: false,
  providers: [NavParams, ScreenUpdates, NewMessages],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BuddychatPage {
  buddy: UserRecord | undefined;
  photoURL = '';
  allmessages: ChatMessage[] = [];
  imgornot: boolean[] = [];
  /** The key of each message of `allmessages`, at the same position. */
  keys: string[] = [];
  newmessage = '';
  /** The messages on their way, by their key in `keys`. */
  outgoing: ReadonlyMap<string, Outgoing> = new Map();
  @ViewChild(IonContent) content?: IonContent;

  private readonly pictures = inject(PictureMessages);
  private readonly notices = inject(Notices);
  private readonly sheets = inject(ActionSheetController);
  private readonly safety = inject(SafetyActions);
  private readonly outbox = inject(Outbox);
  private readonly database = inject(BACKEND).database;
  private view: OutboxView<ChatMessage> | undefined;
  /** The conversation as last delivered. */
  private stored: { messages: ChatMessage[]; keys: string[] } = { messages: [], keys: [] };
  private readonly destroyRef = inject(DestroyRef);
  private myUid = '';
  private readonly pictureFlags = new PictureFlags((message) => this.pictures.isPicture(message));
  private myName = 'You';
  /** Who wrote a message; made anew when the buddy's record changes, so the buddy's bubbles show it. */
  sender = senderFor(undefined, 'You', '');
  private shownOnce = false;
  private restoring = false;
  /** Opened without a connection: the buddy's record is read once it is back. */
  private waitingToRestore = false;
  /** Marks the conversation read once the buddy is known, if the page is on screen by then. */
  private readonly knownNow: () => void;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public chatservice: ChatProvider,
    public events: Events,
    public updates: ScreenUpdates,
    public loadingCtrl: LoadingController,
    public imgstore: ImghandlerProvider,
  ) {
    this.buddy = chatservice.buddy;
    const account = inject(BACKEND).auth.currentUser;
    this.photoURL = account?.photoURL ?? '';
    this.myName = account?.displayName || 'You';
    this.myUid = account?.uid ?? '';
    this.sender = senderFor(this.buddy, this.myName, this.photoURL);
    this.knownNow = inject(ConversationSummaries).whileShown(inject(ElementRef), 'buddies', () => this.buddy?.uid);
    if (!account) return;
    this.outbox.start();
    const stop = events.subscribe('newmessage', () => this.showConversation());
    const stopOutbox = events.subscribe('outbox', () => this.showOutbox());
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopOutbox();
    });
    // The chats screen chooses the buddy and gives the page their uid; a reload keeps only the uid.
    const kept = navParams.get<string>('buddy');
    if (typeof kept === 'string' && kept !== this.buddy?.uid) void this.restoreBuddy(kept);
    else if (this.buddy) this.openConversation();
  }

  /** True once the buddy is known or known to be missing, so the screen says which. */
  get settled(): boolean {
    return !this.restoring && !this.waitingToRestore;
  }

  /** True once the conversation's first delivery came: the transcript starts from it, so that what comes after is new. */
  get delivered(): boolean {
    return this.shownOnce;
  }

  /** True once the conversation's first delivery is shown. */
  get loaded(): boolean {
    return this.shownOnce && !this.chatservice.offline;
  }

  /** The text goes to the outbox: it shows at once, says "Sending…" and goes as soon as it can. */
  async addmessage(): Promise<void> {
    const text = this.newmessage;
    if (!text.trim() || !this.buddy) return;
    this.newmessage = '';
    try {
      await this.outbox.sendText({ buddy: this.buddy.uid }, text);
    } catch (error) {
      this.newmessage = this.newmessage ? `${text} ${this.newmessage}` : text;
      this.updates.apply();
      await this.notices.toast(t('buddychat.notSent', { reason: failureText(error) }), { ok: true });
    }
  }

  /** The picture is picked and scaled here; the outbox keeps it as a file, stores it and sends it. */
  async sendPicMsg(): Promise<void> {
    if (!this.buddy) return this.notices.toast(t('buddychat.chooseFirst'), { ok: true });
    const buddy = this.buddy.uid;
    try {
      const picture = await this.imgstore.pickmessagepicture();
      await this.outbox.sendPicture({ buddy }, picture);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) {
        await this.notices.toast(t('buddychat.pictureNotSent', { reason: failureText(error) }), { ok: true });
      }
    }
  }

  retry(id: string): void {
    void this.outbox.retry(id);
  }

  discard(id: string): void {
    void this.outbox.discard(id);
  }

  private async restoreBuddy(uid: string): Promise<void> {
    this.restoring = true;
    try {
      this.buddy = await this.chatservice.restorebuddy(uid);
      this.sender = senderFor(this.buddy, this.myName, this.photoURL);
    } catch (error) {
      // Opened without a connection: the conversation opens once it is back.
      if (error instanceof BackendError && error.code === 'offline') return this.restoreWhenOnline(uid);
      await this.notices.toast(t('buddychat.cannotOpen', { reason: failureText(error) }), { ok: true });
    } finally {
      this.restoring = false;
      this.updates.apply();
    }
    if (this.buddy) this.openConversation();
  }

  private openConversation(): void {
    const buddy = this.buddy!;
    this.view = new OutboxView(this.outbox, { buddy: buddy.uid }, (message, timestamp) => ({ sentby: this.myUid, message, timestamp }));
    this.chatservice.getbuddymessages();
    this.showOutbox();
    this.knownNow();
  }

  private restoreWhenOnline(uid: string): void {
    this.waitingToRestore = true;
    let stop: (() => void) | undefined;
    let done = false;
    stop = this.database.onConnectionChange((up) => {
      if (!up || done) return;
      done = true;
      queueMicrotask(() => stop?.());
      this.waitingToRestore = false;
      void this.restoreBuddy(uid);
    });
    this.destroyRef.onDestroy(() => stop?.());
  }

  /** True while the conversation cannot load for want of a connection. */
  get offline(): boolean {
    return this.chatservice.offline || this.waitingToRestore;
  }

  private showConversation(): void {
    // Waiting for the connection: the conversation shown stays as it was.
    if (this.chatservice.offline) return this.showOutbox();
    // A rename or a new picture of the buddy comes with a delivery too, and redraws the buddy's bubbles.
    const buddy = this.chatservice.buddy;
    if (buddy && buddy.uid === this.buddy?.uid && buddy !== this.buddy) {
      this.buddy = buddy;
      this.sender = senderFor(buddy, this.myName, this.photoURL);
    }
    this.stored = { messages: [...this.chatservice.buddymessages], keys: [...this.chatservice.buddymessagekeys] };
    this.shownOnce = true;
    this.showOutbox();
  }

  /** The stored conversation and, after it, the messages on their way. */
  private showOutbox(): void {
    const { messages, keys } = this.stored;
    const view = this.view?.merge(messages, keys, this.pictureFlags.of(messages, keys));
    this.allmessages = view?.messages ?? messages;
    this.keys = view?.keys ?? keys;
    this.imgornot = view?.pictures ?? this.pictureFlags.of(messages, keys);
    this.outgoing = view?.outgoing ?? new Map();
    this.updates.apply();
  }

  /**
   * A bubble's menu (a long press, or the context menu): "Delete" takes the
   * message out of the signed-in user's own copy of the conversation; the
   * buddy's copy keeps it.
   */
  async bubbleMenu(key: string): Promise<void> {
    const buddy = this.buddy;
    const message = this.allmessages[this.keys.indexOf(key)];
    const theirs = buddy && message && message.sentby === buddy.uid && buddy.uid !== this.myUid;
    const sheet = await this.sheets.create({
      htmlAttributes: { 'aria-label': t('common.messageOptions') },
      buttons: [
        ...(theirs ? [{ text: t('common.report'), handler: () => void this.safety.report(buddy, { path: `buddychats/${this.myUid}/${buddy.uid}`, key, body: message }) }] : []),
        { text: t('common.delete'), role: 'destructive', handler: () => void this.deleteMessage(key) },
        { text: t('common.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** True in the conversation with oneself, where there is nobody to block or report. */
  get withOneself(): boolean {
    return this.buddy?.uid === this.myUid;
  }

  /** The title bar's "More": block or report the buddy. A block leads back to the chats, where they no longer show. */
  async presentMore(): Promise<void> {
    const buddy = this.buddy;
    if (!buddy) return;
    const sheet = await this.sheets.create({
      header: buddy.displayName,
      buttons: [
        {
          text: t('common.block'),
          role: 'destructive',
          handler: () => {
            void this.safety.confirmBlock(buddy).then((blocked) => blocked && this.navCtrl.pop());
          },
        },
        { text: t('common.report'), handler: () => void this.safety.report(buddy) },
        { text: t('common.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async deleteMessage(key: string): Promise<void> {
    try {
      await this.chatservice.deletemessage(key);
    } catch (error) {
      await this.notices.toast(t('buddychat.notDeleted', { reason: failureText(error) }), { duration: 3000 });
    }
  }
}

/** A message is the buddy's when the buddy wrote it; any other is the user's own (with oneself, all are the buddy's). */
function senderFor(buddy: UserRecord | undefined, myName: string, photoURL: string): (message: ChatMessage) => Sender {
  return (message) =>
    buddy && message.sentby === buddy.uid
      ? { own: false, name: buddy.displayName, photoURL: buddy.photoURL }
      : { own: true, name: myName, photoURL };
}
