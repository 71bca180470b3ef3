import { Component, DestroyRef, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { BlocksProvider } from '../../services/blocks';
import { Events } from '../../services/events';
import type { UserRecord } from '../../services/records';
import { RequestsProvider } from '../../services/requests';
import { signedInAccount } from '../../services/signed-in';
import { UserProvider } from '../../services/user';
import { byNickName, withNameContaining } from '../../services/name-search';
import { t } from '../../app/language';

addIcons({ personAdd });

/**
 * The directory: everyone but the user themself, alphabetically by nick
 * name. Friends are listed and marked "Friend", without the Add button; the
 * users asked from this phone are marked "Asked". Asking someone who asked
 * first is the user's to decide. Everybody's row also offers Block and
 * Report; the people blocked are left out.
 */
@Component({
  selector: 'page-buddies',
  templateUrl: './buddies.page.html',
  styleUrl: './buddies.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class BuddiesPage {
  searchstring = '';
  filteredusers: UserRecord[] = [];
  private temparr: UserRecord[] = [];
  private friendUids = new Set<string>();
  private askedUids: ReadonlySet<string> = new Set();
  private loadedOnce = false;
  private readonly auth = inject(BACKEND).auth;
  private readonly blocks = inject(BlocksProvider);

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public userservice: UserProvider,
    public notices: Notices,
    public requestservice: RequestsProvider,
  ) {
    const events = inject(Events);
    const stop = events.subscribe('friends', () => {
      this.friendUids = new Set(requestservice.myfriends.map((friend) => friend.uid));
      this.filter();
    });
    const stopBlocks = events.subscribe('blocks', () => this.filter());
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopBlocks();
    });
    this.friendUids = new Set(requestservice.myfriends.map((friend) => friend.uid));
    this.askedUids = requestservice.askedusers();
    // Opened from its address with nobody signed in, the screen shows its frame and no list.
    if (!this.auth.currentUser) return;
    // The friends list is already live when the page comes from the chats
    // screen; opened on its own, the page makes it live itself.
    requestservice.getmyfriends();
    this.blocks.follow();
    void this.load();
  }

  searchuser(searchbar: Event): void {
    const value = (searchbar as CustomEvent<{ value?: string | null }>).detail?.value;
    if (typeof value === 'string') this.searchstring = value;
    this.filter();
  }

  async sendreq(recipient: UserRecord): Promise<void> {
    let sender: string;
    try {
      sender = signedInAccount(this.auth).uid;
    } catch (error) {
      return this.notices.alert(t('buddies.notSent'), failureText(error));
    }
    const outcome = await this.requestservice.sendrequest({ sender, recipient: recipient.uid });
    if ('success' in outcome && outcome.success) {
      this.askedUids = this.requestservice.askedusers();
      await this.notices.alert(t('buddies.sent'), t('buddies.sentTo', { name: recipient.displayName }));
    } else {
      await this.notices.alert(t('buddies.notSent'), failureText(outcome));
    }
  }

  private async load(): Promise<void> {
    try {
      this.temparr = await this.userservice.getallusers();
    } catch (error) {
      return this.notices.alert(t('buddies.cannotShow'), failureText(error));
    }
    this.loadedOnce = true;
    this.filter();
  }

  /** Friends are listed too, marked, so nobody is missing from the directory; only the others can be asked. */
  isFriend(user: UserRecord): boolean {
    return this.friendUids.has(user.uid);
  }

  /** Asked from this phone and not a friend yet. */
  isAsked(user: UserRecord): boolean {
    return this.askedUids.has(user.uid) && !this.friendUids.has(user.uid);
  }

  /** True once the directory has loaded: only then does an empty list mean nobody matches. */
  get loaded(): boolean {
    return this.loadedOnce;
  }

  private filter(): void {
    const me = this.auth.currentUser?.uid;
    // The people blocked stay out of the directory while the block stands.
    const others = this.blocks.visible(this.temparr.filter((user) => user.uid !== me));
    this.filteredusers = byNickName(withNameContaining(others, this.searchstring));
  }
}
