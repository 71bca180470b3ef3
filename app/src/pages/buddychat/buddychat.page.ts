import { afterNextRender, ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject, Injector, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { camera, send } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { ChatProvider } from '../../services/chat';
import { Events } from '../../services/events';
import { ImghandlerProvider } from '../../services/imghandler';
import { PictureMessages } from '../../services/picture-message';
import type { ChatMessage, UserRecord } from '../../services/records';

addIcons({ camera, send });

/** A conversation opens with this many of its newest rows drawn; the older ones follow in slices. */
const FIRST_ROWS = 30;
const ROWS_PER_SLICE = 150;

/**
 * The one-to-one chat with the buddy chosen on the chats screen.
 *
 * A conversation is delivered whole after every change. The page keeps the
 * rows it already shows by message key and redraws only when a delivery
 * comes (OnPush), so a new message adds one bubble and scrolling a long
 * conversation runs no change detection at all.
 */
@Component({
  selector: 'page-buddychat',
  templateUrl: './buddychat.page.html',
  styleUrl: './buddychat.page.scss',
  standalone: false,
  providers: [NavParams],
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
  /** True while a text is on its way: the send button waits for it. */
  sending = false;
  /** How many of the oldest messages are not drawn yet: a long conversation shows its end first and grows upwards. */
  olderHidden = 0;
  @ViewChild(IonContent) content?: IonContent;

  private readonly pictures = inject(PictureMessages);
  private readonly toasts = inject(ToastController);
  private readonly injector = inject(Injector);
  /** The picture rule's answer per message key: a message never changes, and the rule parses an address. */
  private readonly pictureByKey = new Map<string, boolean>();
  private shownOnce = false;
  private restoring = false;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public chatservice: ChatProvider,
    public events: Events,
    public zone: ChangeDetectorRef,
    public loadingCtrl: LoadingController,
    public imgstore: ImghandlerProvider,
  ) {
    this.buddy = chatservice.buddy;
    const account = inject(BACKEND).auth.currentUser;
    this.photoURL = account?.photoURL ?? '';
    if (!account) return;
    const stop = events.subscribe('newmessage', () => this.showConversation());
    inject(DestroyRef).onDestroy(stop);
    // The chats screen chooses the buddy and gives the page their uid; a reload keeps only the uid.
    const kept = navParams.get<string>('buddy');
    if (typeof kept === 'string' && kept !== this.buddy?.uid) void this.restoreBuddy(kept);
    else if (this.buddy) chatservice.getbuddymessages();
  }

  /** True once the buddy is known or known to be missing, so the screen says which. */
  get settled(): boolean {
    return !this.restoring;
  }

  /** True once the conversation's first delivery is shown. */
  get loaded(): boolean {
    return this.shownOnce && !this.chatservice.offline;
  }

  async addmessage(): Promise<void> {
    const text = this.newmessage;
    if (!text.trim() || this.sending) return;
    this.newmessage = '';
    this.sending = true;
    try {
      await this.chatservice.addnewmessage(text);
    } catch (error) {
      // What was typed meanwhile stays, after the text that did not go.
      this.newmessage = this.newmessage ? `${text} ${this.newmessage}` : text;
      this.sending = false;
      this.zone.markForCheck();
      await this.tell(`Not sent: ${failureText(error)}`);
    } finally {
      this.sending = false;
      this.zone.markForCheck();
    }
  }

  async sendPicMsg(): Promise<void> {
    if (!this.buddy) return this.tell('Choose a friend on the chats screen first.');
    // The upload shows its own progress, with "Cancel", and leaves the conversation usable meanwhile.
    try {
      const address = await this.imgstore.picmsgstore();
      await this.chatservice.addnewmessage(address);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) {
        await this.tell(`The picture was not sent: ${failureText(error)}`);
      }
    }
  }

  private async restoreBuddy(uid: string): Promise<void> {
    this.restoring = true;
    try {
      this.buddy = await this.chatservice.restorebuddy(uid);
    } catch (error) {
      await this.tell(`This conversation cannot be opened: ${failureText(error)}`);
    } finally {
      this.restoring = false;
      this.zone.markForCheck();
    }
    if (this.buddy) this.chatservice.getbuddymessages();
  }

  /** True while the conversation cannot load for want of a connection. */
  get offline(): boolean {
    return this.chatservice.offline;
  }

  private showConversation(): void {
    // Waiting for the connection: only the line that says so changes.
    if (this.chatservice.offline) return this.zone.markForCheck();
    // A rename or a new picture of the buddy comes with a delivery too.
    if (this.chatservice.buddy?.uid === this.buddy?.uid) this.buddy = this.chatservice.buddy;
    const messages = this.chatservice.buddymessages;
    const keys = this.chatservice.buddymessagekeys;
    this.allmessages = [...messages];
    this.keys = [...keys];
    this.imgornot = messages.map((message, i) => {
      const key = keys[i];
      let picture = key === undefined ? undefined : this.pictureByKey.get(key);
      if (picture === undefined) {
        picture = this.pictures.isPicture(String(message.message ?? ''));
        if (key !== undefined) this.pictureByKey.set(key, picture);
      }
      return picture;
    });
    const first = !this.shownOnce;
    this.shownOnce = true;
    if (first) this.olderHidden = Math.max(0, messages.length - FIRST_ROWS);
    this.zone.markForCheck();
    afterNextRender(
      () => {
        void this.scrollToNewest(first);
        if (first) this.drawOlder();
      },
      { injector: this.injector },
    );
  }

  /**
   * Draws the next slice of older rows above those shown, one slice per
   * task so the screen stays responsive, keeping the view where it was
   * measured from the end (rows added above would otherwise push it down).
   */
  private drawOlder(): void {
    if (this.olderHidden === 0) return;
    setTimeout(async () => {
      const scroller = await this.content?.getScrollElement();
      if (!scroller) return;
      const fromEnd = scroller.scrollHeight - scroller.scrollTop;
      this.olderHidden = Math.max(0, this.olderHidden - ROWS_PER_SLICE);
      this.zone.markForCheck();
      afterNextRender(
        () => {
          if (scroller.scrollHeight - scroller.scrollTop !== fromEnd) scroller.scrollTop = scroller.scrollHeight - fromEnd;
          this.drawOlder();
        },
        { injector: this.injector },
      );
    });
  }

  private async scrollToNewest(first: boolean): Promise<void> {
    const content = this.content;
    if (!content) return;
    await content.scrollToBottom(first ? 0 : 300);
    // Rows far from the view are laid out at an estimated height until shown;
    // once those at the end have their real heights, the end may lie lower.
    if (first) requestAnimationFrame(() => void content.scrollToBottom(0));
  }

  private async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 4000, position: 'top', buttons: [{ text: 'OK', role: 'cancel' }] });
    await toast.present();
  }
}
