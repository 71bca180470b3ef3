import { Component, DestroyRef, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { Events } from '../../services/events';
import type { UserRecord } from '../../services/records';
import { RequestsProvider } from '../../services/requests';
import { signedInAccount } from '../../services/signed-in';
import { UserProvider } from '../../services/user';
import { withNameContaining } from '../../services/name-search';

addIcons({ personAdd });

/**
 * The directory of the users one may still ask to be friends: everyone but
 * the user themself and their friends. Users with a request waiting either
 * way stay listed: the user sees no trace of requests they sent, and asking
 * someone who asked first is theirs to decide.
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
  private readonly auth = inject(BACKEND).auth;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public userservice: UserProvider,
    public alertCtrl: AlertController,
    public requestservice: RequestsProvider,
  ) {
    const events = inject(Events);
    const stop = events.subscribe('friends', () => {
      this.friendUids = new Set(requestservice.myfriends.map((friend) => friend.uid));
      this.filter();
    });
    inject(DestroyRef).onDestroy(stop);
    this.friendUids = new Set(requestservice.myfriends.map((friend) => friend.uid));
    // Opened from its address with nobody signed in, the screen shows its frame and no list.
    if (!this.auth.currentUser) return;
    // The friends list is already live when the page comes from the chats
    // screen; opened on its own, the page makes it live itself.
    requestservice.getmyfriends();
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
      return this.tell('Request not sent', failureText(error));
    }
    const outcome = await this.requestservice.sendrequest({ sender, recipient: recipient.uid });
    if ('success' in outcome && outcome.success) {
      await this.tell('Request sent', `Your friend request went to ${recipient.displayName}.`);
    } else {
      await this.tell('Request not sent', failureText(outcome));
    }
  }

  private async load(): Promise<void> {
    try {
      this.temparr = await this.userservice.getallusers();
    } catch (error) {
      return this.tell('No buddies to show', failureText(error));
    }
    this.filter();
  }

  private filter(): void {
    const me = this.auth.currentUser?.uid;
    const befriendable = this.temparr.filter((user) => user.uid !== me && !this.friendUids.has(user.uid));
    this.filteredusers = withNameContaining(befriendable, this.searchstring);
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
