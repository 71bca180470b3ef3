import { Component, inject } from '@angular/core';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { Events } from '../../services/events';
import { GroupsProvider } from '../../services/groups';
import type { MemberEntry } from '../../services/records';

/** Who belongs to the current group, as the owner's copy lists them (the owner not among them). */
@Component({
  selector: 'page-groupinfo',
  templateUrl: './groupinfo.page.html',
  styleUrl: './groupinfo.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupinfoPage {
  groupmembers: MemberEntry[] = [];
  private readonly notices = inject(Notices);
  private stopListening: (() => void) | undefined;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public groupservice: GroupsProvider,
    public events: Events,
  ) {}

  /**
   * Read from the owner's copy for owner and member alike: a member's own
   * copy lists nobody, and the owner's list is the same either way.
   */
  async ionViewWillEnter(): Promise<void> {
    this.stopListening?.();
    this.stopListening = this.events.subscribe('gotmembers', () => (this.groupmembers = [...this.groupservice.currentgroup]));
    try {
      // After a reload the page keeps only the group's name.
      const name = this.navParams.get<string>('groupName');
      if (name !== undefined) await this.groupservice.reenter(name);
      await this.groupservice.getgroupmembers();
    } catch (error) {
      await this.notices.toast(failureText(error));
    }
  }

  ionViewDidLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }
}
