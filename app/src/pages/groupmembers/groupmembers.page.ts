import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { Events } from '../../services/events';
import { GroupsProvider } from '../../services/groups';
import { PartlyDone } from '../../services/partly-done';
import type { MemberEntry } from '../../services/records';
import { withNameContaining } from '../../services/name-search';
import { t } from '../../app/language';

addIcons({ trash });

/** The owner's list of the current group's members, from which a swipe removes one. */
@Component({
  selector: 'page-groupmembers',
  templateUrl: './groupmembers.page.html',
  styleUrl: './groupmembers.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupmembersPage {
  /** The members shown: those whose names match the search. */
  groupmembers: MemberEntry[] = [];
  private searchstring = '';
  private allmembers: MemberEntry[] = [];
  private readonly notices = inject(Notices);
  private stopListening: (() => void) | undefined;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public groupservice: GroupsProvider,
    public events: Events,
  ) {}

  ionViewWillEnter(): void {
    this.take();
    this.stopListening?.();
    const stops = [this.events.subscribe('gotintogroup', () => this.take()), this.events.subscribe('gotmembers', () => this.take())];
    this.stopListening = () => stops.forEach((stop) => stop());
    // After a reload the page keeps only the group's name: entering it again fills the list.
    const name = this.navParams.get<string>('groupName');
    if (name !== undefined) this.groupservice.reenter(name).catch(() => undefined);
  }

  ionViewDidLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  searchuser(query: string): void {
    this.searchstring = query;
    this.narrow();
  }

  /** Asks first, since the member loses the group and its messages; the list follows from the rebuild the removal ends with. */
  async removemember(member: MemberEntry): Promise<void> {
    const message = t('groupmembers.removeText', { name: member.displayName, group: this.groupservice.currentgroupname ?? '' });
    if (!(await this.notices.confirm(t('groupmembers.removeQuestion', { name: member.displayName }), message, t('common.remove')))) return;
    try {
      await this.groupservice.deletemember(member);
    } catch (error) {
      await this.notices.alert(t(error instanceof PartlyDone ? 'groupmembers.notFullyRemoved' : 'groupmembers.notRemoved', { name: member.displayName }), failureText(error));
    }
  }

  private take(): void {
    this.allmembers = [...this.groupservice.currentgroup];
    this.narrow();
  }

  private narrow(): void {
    this.groupmembers = withNameContaining(this.allmembers, this.searchstring);
  }
}
