import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, ViewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { camera, send } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { PictureFlags } from '../../app/transcript/picture-flags';
import type { Sender } from '../../app/transcript/transcript-rows';
import { ChatProvider } from '../../services/chat';
import { ConversationSummaries } from '../../services/conversation-summaries';
import { Events } from '../../services/events';
import { ImghandlerProvider } from '../../services/imghandler';
import { PictureMessages } from '../../services/picture-message';
import type { ChatMessage, UserRecord } from '../../services/records';

addIcons({ camera, send });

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
  @ViewChild(IonContent) content?: IonContent;

  private readonly pictures = inject(PictureMessages);
  private readonly toasts = inject(ToastController);
  private readonly sheets = inject(ActionSheetController);
  private readonly pictureFlags = new PictureFlags((message) => this.pictures.isPicture(message));
  private myName = 'You';
  /** Who wrote a message; made anew when the buddy's record changes, so the buddy's bubbles show it. */
  sender = senderFor(undefined, 'You', '');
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
    this.myName = account?.displayName || 'You';
    this.sender = senderFor(this.buddy, this.myName, this.photoURL);
    inject(ConversationSummaries).whileShown(inject(ElementRef), 'buddies', () => this.buddy?.uid);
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

  /** True once the conversation's first delivery came: the transcript starts from it, so that what comes after is new. */
  get delivered(): boolean {
    return this.shownOnce;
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
      this.sender = senderFor(this.buddy, this.myName, this.photoURL);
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
    // A rename or a new picture of the buddy comes with a delivery too, and redraws the buddy's bubbles.
    const buddy = this.chatservice.buddy;
    if (buddy && buddy.uid === this.buddy?.uid && buddy !== this.buddy) {
      this.buddy = buddy;
      this.sender = senderFor(buddy, this.myName, this.photoURL);
    }
    this.allmessages = [...this.chatservice.buddymessages];
    this.keys = [...this.chatservice.buddymessagekeys];
    this.imgornot = this.pictureFlags.of(this.allmessages, this.keys);
    this.shownOnce = true;
    this.zone.markForCheck();
  }

  private async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 4000, position: 'top', buttons: [{ text: 'OK', role: 'cancel' }] });
    await toast.present();
  }

  /**
   * A bubble's menu (a long press, or the context menu): "Delete" takes the
   * message out of the signed-in user's own copy of the conversation; the
   * buddy's copy keeps it.
   */
  async bubbleMenu(key: string): Promise<void> {
    const sheet = await this.sheets.create({
      htmlAttributes: { 'aria-label': 'Message options' },
      buttons: [
        { text: 'Delete', role: 'destructive', handler: () => void this.deleteMessage(key) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async deleteMessage(key: string): Promise<void> {
    try {
      await this.chatservice.deletemessage(key);
    } catch (error) {
      const toast = await this.toasts.create({ message: `Not deleted: ${failureText(error)}`, duration: 3000, position: 'top' });
      await toast.present();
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
