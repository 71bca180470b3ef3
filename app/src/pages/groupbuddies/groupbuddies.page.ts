import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { BlocksProvider } from '../../services/blocks';
import { Events, type EventName } from '../../services/events';
import { GroupsProvider } from '../../services/groups';
import { PartlyDone } from '../../services/partly-done';
import type { UserRecord } from '../../services/records';
import { RequestsProvider } from '../../services/requests';
import { byNickName, withNameContaining } from '../../services/name-search';
import { t } from '../../app/language';

addIcons({ personAdd });

/**
 * The owner's friends who are not yet members of the current group; a swipe
 * adds one, who then drops from the list, so the owner can add several.
 */
@Component({
  selector: 'page-groupbuddies',
  templateUrl: './groupbuddies.page.html',
  styleUrl: './groupbuddies.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupbuddiesPage {
  /** The friends shown: not members, and matching the search. */
  myfriends: UserRecord[] = [];
  private searchstring = '';
  private candidates: UserRecord[] = [];
  private readonly notices = inject(Notices);
  private readonly blocks = inject(BlocksProvider);
  private stopListening: (() => void)[] = [];

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public requestservice: RequestsProvider,
    public events: Events,
    public groupservice: GroupsProvider,
  ) {}

  ionViewWillEnter(): void {
    this.stop();
    this.stopListening = (['friends', 'gotintogroup', 'blocks'] as EventName[]).map((event) => this.events.subscribe(event, () => this.take()));
    this.blocks.follow();
    this.take();
    // After a reload the page keeps only the group's name: entering it again leaves its members out.
    const name = this.navParams.get<string>('groupName');
    if (name !== undefined) this.groupservice.reenter(name).catch(() => undefined);
    try {
      this.requestservice.getmyfriends();
    } catch (error) {
      void this.notices.alert(t('groupbuddies.cannotShow'), failureText(error));
    }
  }

  ionViewDidLeave(): void {
    this.stop();
  }

  searchuser(query: string): void {
    this.searchstring = query;
    this.narrow();
  }

  async addbuddy(buddy: UserRecord): Promise<void> {
    try {
      await this.groupservice.addmember(buddy);
    } catch (error) {
      return this.notices.alert(t(error instanceof PartlyDone ? 'groupbuddies.notFullyAdded' : 'groupbuddies.notAdded', { name: buddy.displayName }), failureText(error));
    }
    await this.notices.toast(t('groupbuddies.added', { name: buddy.displayName }), { duration: 2500 });
  }

  private take(): void {
    const members = new Set(this.groupservice.currentgroup.map((member) => member.uid));
    this.candidates = this.blocks.visible(this.requestservice.myfriends).filter((friend) => !members.has(friend.uid));
    this.narrow();
  }

  private narrow(): void {
    // Alphabetical, as the directory lists people: friendship records come in no order a person would follow.
    this.myfriends = byNickName(withNameContaining(this.candidates, this.searchstring));
  }

  private stop(): void {
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }
}
