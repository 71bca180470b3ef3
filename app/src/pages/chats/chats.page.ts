import { Component, DestroyRef, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmark, personAdd, personRemove, trash } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { BlocksProvider } from '../../services/blocks';
import { ChatProvider } from '../../services/chat';
import { ConversationSummaries } from '../../services/conversation-summaries';
import { Events } from '../../services/events';
import type { UserRecord } from '../../services/records';
import { RequestsProvider } from '../../services/requests';
import { t } from '../../app/language';

addIcons({ checkmark, personAdd, personRemove, trash });

/**
 * The home of the chat side: the requests waiting for the user, to accept or
 * decline, and the friends, each opening the one-to-one chat or, slid
 * aside, ending the friendship. Both lists follow the service's live lists,
 * so nothing here reloads by hand.
 */
@Component({
  selector: 'page-chats',
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class ChatsPage {
  myrequests: UserRecord[] = [];
  myfriends: UserRecord[] = [];
  private readonly blocks = inject(BlocksProvider);
  /** Each friend's last message and unread count, beside the rows. */
  readonly summaries = inject(ConversationSummaries);

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public requestservice: RequestsProvider,
    public events: Events,
    public notices: Notices,
    public chatservice: ChatProvider,
  ) {
    // The page lives as long as the tab: it listens for its whole life, and the
    // service's subscriptions (one of each kind) keep the lists current meanwhile.
    const stops = [
      events.subscribe('gotrequests', () => this.takeRequests()),
      events.subscribe('friends', () => this.takeFriends()),
      events.subscribe('blocks', () => {
        this.takeRequests();
        this.takeFriends();
      }),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
    // Opened from its address with nobody signed in, the screen shows its frame and no lists.
    if (!inject(BACKEND).auth.currentUser) return;
    requestservice.getmyrequests();
    requestservice.getmyfriends();
    this.blocks.follow();
  }

  /** True once the friends list has loaded: only then does an empty one mean no friends. */
  friendsLoaded = false;

  /** True while the lists cannot load for want of a connection. */
  get offline(): boolean {
    return this.requestservice.offline;
  }

  /** The people blocked stay out of both lists while the block stands, and come back with an unblock. */
  private takeRequests(): void {
    this.myrequests = this.blocks.visible(this.requestservice.userdetails);
  }

  private takeFriends(): void {
    this.myfriends = this.blocks.visible(this.requestservice.myfriends);
    if (!this.requestservice.offline) this.friendsLoaded = true;
  }

  addbuddy(): void {
    void this.navCtrl.push('BuddiesPage');
  }

  async accept(item: UserRecord): Promise<void> {
    try {
      await this.requestservice.acceptrequest(item);
    } catch (error) {
      return this.notices.alert(t('chats.notAccepted'), failureText(error));
    }
    await this.notices.alert(t('chats.friendAdded'), t('chats.nowFriend', { name: item.displayName }));
  }

  async ignore(item: UserRecord): Promise<void> {
    try {
      await this.requestservice.deleterequest(item);
    } catch (error) {
      await this.notices.alert(t('chats.notDeclined'), failureText(error));
    }
  }

  /** Asks first; a friendship ended goes from both lists, and the conversation takes no more messages. */
  async unfriend(friend: UserRecord): Promise<void> {
    const message = t('chats.removeQuestion', { name: friend.displayName });
    if (!(await this.notices.confirm(t('chats.removeFriend'), message, t('common.remove')))) return;
    try {
      await this.requestservice.removefriend(friend);
    } catch (error) {
      await this.notices.alert(t('chats.notRemoved'), failureText(error));
    }
  }

  buddychat(buddy: UserRecord): void {
    this.chatservice.initializebuddy(buddy);
    // The uid travels with the page, so a reload can choose the buddy again.
    void this.navCtrl.push('BuddychatPage', { buddy: buddy.uid });
  }
}
