import { Component, DestroyRef, ElementRef, inject, ViewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackendError } from '@nimbal/protocol';
import { addIcons } from 'ionicons';
import { camera, informationCircle, logOut, menu, people, personAdd, send, trash } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { SafetyActions } from '../../app/safety/safety-actions';
import { NewMessages } from '../../app/transcript/new-messages.component';
import { PictureFlags } from '../../app/transcript/picture-flags';
import type { Sender } from '../../app/transcript/transcript-rows';
import type { Outgoing } from '../../app/transcript/transcript.component';
import { isChooserCancelled } from '../../platform/file-chooser';
import { BlocksProvider } from '../../services/blocks';
import { ConversationSummaries } from '../../services/conversation-summaries';
import { Events } from '../../services/events';
import { shownGroupName } from '../../services/group-name';
import { GroupsProvider } from '../../services/groups';
import { ImghandlerProvider } from '../../services/imghandler';
import { Outbox } from '../../services/outbox';
import { OutboxView } from '../../services/outbox-view';
import { PartlyDone } from '../../services/partly-done';
import { PictureMessages } from '../../services/picture-message';
import type { GroupMessage } from '../../services/records';
import { t } from '../../app/language';

addIcons({ camera, menu, send, personAdd, people, informationCircle, trash, logOut });

/** The chat of the current group: its board in the user's own copy, and the group's menu for owner or member. */
@Component({
  selector: 'page-groupchat',
  templateUrl: './groupchat.page.html',
  styleUrl: './groupchat.page.scss',
  standalone: false,
  providers: [NavParams, NewMessages],
})
export class GroupchatPage {
  @ViewChild(IonContent) content: IonContent | undefined;
  groupName: string;
  /** Unknown until the user's copy has been read; then exactly one menu button shows. */
  owner: boolean | undefined;
  allgroupmsgs: GroupMessage[] = [];
  alignuid = '';
  photoURL = '';
  imgornot: boolean[] = [];
  /** The key of each message of `allgroupmsgs`, at the same position. */
  keys: string[] = [];
  newmessage = '';
  /** The messages on their way, by their key in `keys`. */
  outgoing: ReadonlyMap<string, Outgoing> = new Map();
  /** The board has come: the transcript starts from it, so that what comes after is new. */
  delivered = false;
  /** Who wrote a message, for the signed-in user and picture of the last entry. */
  sender = senderFor('', '');
  /** A name of spaces alone, kept from earlier data, still shows in the title. */
  readonly shownName = shownGroupName;
  private readonly backend = inject(BACKEND);
  private readonly pictures = inject(PictureMessages);
  private readonly pictureFlags = new PictureFlags((message) => this.pictures.isPicture(message));
  private readonly notices = inject(Notices);
  private readonly outbox = inject(Outbox);
  /** The board as last delivered. */
  private stored: { messages: GroupMessage[]; keys: string[] } = { messages: [], keys: [] };
  private readonly view: OutboxView<GroupMessage>;
  private stopListening: (() => void) | undefined;
  /** Opened without a connection: the group is entered once it is back. */
  private waitingToEnter = false;
  private stopWaiting: (() => void) | undefined;
  /** Marks the board read once the group is entered, if the page is on screen by then. */
  private readonly knownNow: () => void;
  /** Ends the watch on one's copy of the group, kept for the page's whole life. */
  private stopWatching: (() => void) | undefined;
  private readonly blocks = inject(BlocksProvider);
  private readonly safety = inject(SafetyActions);
  /** The messages of people the user blocked show folded; made anew when the blocks change, so the transcript redraws. */
  folded = this.foldedNow();

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public groupservice: GroupsProvider,
    public actionSheetCtrl: ActionSheetController,
    public events: Events,
    public imghandler: ImghandlerProvider,
    public loadingCtrl: LoadingController,
  ) {
    this.groupName = navParams.get<string>('groupName') ?? groupservice.currentgroupname ?? '';
    this.outbox.start();
    const account = this.backend.auth.currentUser;
    this.view = new OutboxView(this.outbox, { group: this.groupName }, (message, timestamp) => ({
      sentby: account?.uid ?? '',
      displayName: account?.displayName ?? '',
      photoURL: account?.photoURL ?? '',
      message,
      timestamp,
    }));
    const stopOutbox = events.subscribe('outbox', () => this.showOutbox());
    // A message that reached one's own copy but not everyone's: said while this group is open.
    const stopNotices = this.outbox.onNotice((chat, notice) => {
      if ('group' in chat && chat.group === this.groupName) void this.notices.alert(t('groupchat.notEveryone'), notice.message);
    });
    const stopBlocks = events.subscribe('blocks', () => (this.folded = this.foldedNow()));
    inject(DestroyRef).onDestroy(() => {
      this.stopWatching?.();
      this.stopWaiting?.();
      stopOutbox();
      stopNotices();
      stopBlocks();
    });
    this.blocks.follow();
    this.knownNow = inject(ConversationSummaries).whileShown(inject(ElementRef), 'groups', () => this.groupName || undefined);
    this.showOutbox();
  }

  private foldedNow(): (message: GroupMessage) => boolean {
    return (message) => this.blocks.isBlocked(message.sentby);
  }

  /** Another member's bubble: report the message, or block its writer. */
  async bubbleMenu(key: string): Promise<void> {
    const message = this.allgroupmsgs[this.keys.indexOf(key)];
    if (!message || message.sentby === this.alignuid) return;
    const writer = { uid: message.sentby, displayName: message.displayName, photoURL: message.photoURL };
    const path = `groups/${this.alignuid}/${this.groupName}/msgboard`;
    const sheet = await this.actionSheetCtrl.create({
      htmlAttributes: { 'aria-label': t('common.messageOptions') },
      header: message.displayName,
      buttons: [
        { text: t('common.report'), handler: () => void this.safety.report(writer, { path, key, body: message }) },
        { text: t('common.block'), role: 'destructive', handler: () => void this.safety.confirmBlock(writer) },
        { text: t('common.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async ionViewWillEnter(): Promise<void> {
    const account = this.backend.auth.currentUser;
    const [uid, photoURL] = [account?.uid ?? '', account?.photoURL ?? ''];
    // Back from the profile with another picture: the user's own bubbles show the new one.
    if (uid !== this.alignuid || photoURL !== this.photoURL) this.sender = senderFor(uid, photoURL);
    this.alignuid = uid;
    this.photoURL = photoURL;
    if (!(await this.enterGroup())) return;
    this.knownNow();
    this.stopWatching ??= this.groupservice.watchcopy(this.groupName, (how) => void this.goneFromGroup(how));
    this.groupservice.getownership(this.groupName).then(
      (owner) => (this.owner = owner),
      (error: unknown) => void this.notices.alert(t('groupchat.cannotOpen'), failureText(error)),
    );
    this.stopListening?.();
    this.stopListening = this.events.subscribe('newgroupmsg', () => this.show());
    try {
      this.groupservice.getgroupmsgs(this.groupName);
    } catch (error) {
      void this.notices.alert(t('groupchat.cannotShow'), failureText(error));
    }
  }

  /** One's copy went while the chat was open (here or on a page above it): say why, and go back to the groups. */
  private async goneFromGroup(how: 'removed' | 'deleted'): Promise<void> {
    this.stopWatching?.();
    await this.navCtrl.backToStackStart();
    const name = shownGroupName(this.groupName);
    await this.notices.alert(how === 'removed' ? t('groupchat.removedFrom', { name }) : t('groupchat.wasDeleted', { name }), t('groupchat.noLonger'));
  }

  /** The group is current before anything acts on it: after a reload the page has only its name. */
  private async enterGroup(): Promise<boolean> {
    const cannot = t('groupchat.cannotOpen');
    if (!this.groupName) {
      await this.notices.alert(cannot, t('groupchat.noneChosen'));
      return false;
    }
    try {
      if (await this.groupservice.reenter(this.groupName)) return true;
    } catch (error) {
      // Opened without a connection: the group opens once it is back.
      if (error instanceof BackendError && error.code === 'offline') return this.enterWhenOnline();
      await this.notices.alert(cannot, failureText(error));
      return false;
    }
    await this.notices.alert(cannot, `“${this.groupName}” is no longer one of your groups.`);
    return false;
  }

  private enterWhenOnline(): false {
    this.waitingToEnter = true;
    this.stopWaiting?.();
    const stop = this.backend.database.onConnectionChange((up) => {
      if (!up || !this.waitingToEnter) return;
      this.waitingToEnter = false;
      queueMicrotask(() => stop());
      void this.ionViewWillEnter();
    });
    this.stopWaiting = stop;
    return false;
  }

  ionViewDidLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** The text goes to the outbox: it shows at once, says "Sending…" and goes as soon as it can. */
  async addgroupmsg(): Promise<void> {
    const text = this.newmessage;
    if (text.trim() === '') return;
    this.newmessage = '';
    try {
      await this.outbox.sendText({ group: this.groupName }, text);
    } catch (error) {
      if (this.newmessage === '') this.newmessage = text;
      await this.notices.alert(t('groupchat.messageNotSent'), failureText(error));
    }
  }

  /** The picture is picked and scaled here; the outbox keeps it as a file, stores it and sends it. */
  async sendpicmsg(): Promise<void> {
    // A cancelled chooser or upload is the user's choice.
    try {
      const picture = await this.imghandler.pickmessagepicture();
      await this.outbox.sendPicture({ group: this.groupName }, picture);
    } catch (error) {
      if (isChooserCancelled(error)) return;
      await this.notices.alert(t('groupchat.pictureNotSent'), failureText(error));
    }
  }

  retry(id: string): void {
    void this.outbox.retry(id);
  }

  discard(id: string): void {
    void this.outbox.discard(id);
  }

  async presentOwnerSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: this.groupName,
      buttons: [
        { text: t('groupchat.addMembers'), icon: 'person-add', handler: () => void this.navCtrl.push('GroupbuddiesPage', { groupName: this.groupName }) },
        { text: t('groupchat.removeMembers'), icon: 'people', handler: () => void this.navCtrl.push('GroupmembersPage', { groupName: this.groupName }) },
        { text: t('groupchat.info'), icon: 'information-circle', handler: () => void this.navCtrl.push('GroupinfoPage', { groupName: this.groupName }) },
        { text: t('groupchat.deleteGroup'), role: 'destructive', icon: 'trash', handler: () => void this.confirmThen('delete') },
        { text: t('common.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async presentMemberSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: this.groupName,
      buttons: [
        { text: t('groupchat.info'), icon: 'information-circle', handler: () => void this.navCtrl.push('GroupinfoPage', { groupName: this.groupName }) },
        { text: t('groupchat.leaveGroup'), role: 'destructive', icon: 'log-out', handler: () => void this.confirmThen('leave') },
        { text: t('common.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** True while the board cannot load for want of a connection. */
  get offline(): boolean {
    return this.groupservice.boardOffline || this.waitingToEnter;
  }

  private show(): void {
    // Waiting for the connection: the board shown stays as it was.
    if (this.groupservice.boardOffline) return this.showOutbox();
    this.stored = { messages: [...this.groupservice.groupmsgs], keys: [...this.groupservice.groupmsgkeys] };
    this.delivered = true;
    this.showOutbox();
  }

  /** The board as delivered and, after it, the messages on their way. */
  private showOutbox(): void {
    const { messages, keys } = this.stored;
    const view = this.view.merge(messages, keys, this.pictureFlags.of(messages, keys));
    this.allgroupmsgs = view.messages;
    this.keys = view.keys;
    this.imgornot = view.pictures;
    this.outgoing = view.outgoing;
  }

  private async confirmThen(what: 'delete' | 'leave'): Promise<void> {
    const deleting = what === 'delete';
    const message = deleting
      ? t('groupchat.deleteText', { name: this.groupName })
      : t('groupchat.leaveText', { name: this.groupName });
    if (await this.notices.confirm(t(deleting ? 'groupchat.deleteQuestion' : 'groupchat.leaveQuestion'), message, t(deleting ? 'common.delete' : 'groupchat.leave'))) await this.finish(what);
  }

  /** Deletes or leaves the group, then returns to the groups list; a part-way end is told, and the list shows what stands. */
  private async finish(what: 'delete' | 'leave'): Promise<void> {
    // The copy going now is the user's own doing: nothing to tell.
    this.stopWatching?.();
    this.stopWatching = undefined;
    const loader = await this.loadingCtrl.create({ message: t(what === 'delete' ? 'groupchat.deleting' : 'groupchat.leaving') });
    await loader.present();
    try {
      await (what === 'delete' ? this.groupservice.deletegroup() : this.groupservice.leavegroup());
    } catch (error) {
      await loader.dismiss();
      const partly = error instanceof PartlyDone;
      const header = what === 'delete' ? t(partly ? 'groupchat.notFullyDeleted' : 'groupchat.notDeleted') : t(partly ? 'groupchat.notFullyLeft' : 'groupchat.notLeft');
      await this.notices.alert(header, failureText(error));
      if (!partly) return;
    }
    await loader.dismiss();
    await this.navCtrl.pop();
  }
}

/** The user's own messages show the user's current picture; the others', the picture their writer had when sending. */
function senderFor(uid: string, photoURL: string): (message: GroupMessage) => Sender {
  return (message) =>
    message.sentby === uid
      ? { own: true, name: message.displayName, photoURL }
      : { own: false, name: message.displayName, photoURL: message.photoURL };
}
