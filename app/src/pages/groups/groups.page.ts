import { Component, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { BackendError } from '@nimbal/protocol';
import { BACKEND } from '../../app/backend';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { ConversationSummaries } from '../../services/conversation-summaries';
import { Events } from '../../services/events';
import { shownGroupName } from '../../services/group-name';
import { GroupsProvider } from '../../services/groups';
import type { GroupListEntry } from '../../services/records';
import { t } from '../../app/language';

addIcons({ people });

/** The signed-in user's groups, owned and joined alike, read afresh each time the list is shown. */
@Component({
  selector: 'page-groups',
  templateUrl: './groups.page.html',
  styleUrl: './groups.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class GroupsPage {
  allmygroups: GroupListEntry[] = [];
  /** A name of spaces alone, kept from earlier data, still shows something to tap. */
  readonly shownName = shownGroupName;
  /** True once the list has loaded: only then does an empty one mean no groups. */
  loaded = false;
  /** True while the list cannot load for want of a connection. */
  offline = false;
  /** Each group's last message and unread count, beside the rows. */
  readonly summaries = inject(ConversationSummaries);
  private readonly database = inject(BACKEND).database;
  private stopWaiting: (() => void) | undefined;
  private readonly notices = inject(Notices);
  private stopListening: (() => void) | undefined;
  private loader: HTMLIonLoadingElement | undefined;
  /** Counts the loads begun and ended, so a load that was overtaken leaves no indicator behind. */
  private runs = 0;
  /** Set while a name is being opened, so a second tap does not open the chat twice. */
  private opening = false;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public events: Events,
    public loadingCtrl: LoadingController,
    public groupservice: GroupsProvider,
  ) {}

  async ionViewWillEnter(): Promise<void> {
    // A load still running gives way to this one, with its indicator.
    this.stopLoading();
    const run = this.runs;
    const loader = await this.loadingCtrl.create({ message: t('groups.loading') });
    if (run !== this.runs) return;
    this.loader = loader;
    this.stopListening = this.events.subscribe('newgroup', () => {
      this.allmygroups = [...this.groupservice.mygroups];
      this.summaries.keepGroups(this.allmygroups.map((group) => group.groupName));
      this.loaded = true;
      this.offline = false;
      void loader.dismiss();
    });
    await loader.present();
    try {
      await this.groupservice.getmygroups();
    } catch (error) {
      await loader.dismiss();
      if (error instanceof BackendError && error.code === 'offline' && run === this.runs) return this.loadWhenConnected(run);
      await this.notices.toast(failureText(error));
    }
  }

  /** The list could not load offline: the screen says so and loads it as soon as the connection returns. */
  private loadWhenConnected(run: number): void {
    this.offline = true;
    const stop = this.database.onConnectionChange((connected) => {
      if (!connected) return;
      queueMicrotask(() => {
        stop();
        if (run === this.runs) void this.ionViewWillEnter();
      });
    });
    this.stopWaiting = stop;
  }

  ionViewDidLeave(): void {
    this.stopLoading();
  }

  /** Ends the load under way, if any: its indicator goes and its list no longer lands here. */
  private stopLoading(): void {
    this.runs++;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    void this.loader?.dismiss();
    this.loader = undefined;
  }

  addgroup(): void {
    void this.navCtrl.push('NewgroupPage');
  }

  /** Makes the group current first, so the chat acts on it from its first moment. */
  async openchat(group: GroupListEntry): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    let entered = false;
    const stop = this.events.subscribe('gotintogroup', () => (entered = true));
    try {
      await this.groupservice.getintogroup(group.groupName);
    } catch (error) {
      return this.notices.toast(failureText(error));
    } finally {
      stop();
      this.opening = false;
    }
    if (!entered) {
      await this.notices.toast(`“${group.groupName}” is no longer one of your groups.`);
      return this.ionViewWillEnter();
    }
    await this.navCtrl.push('GroupchatPage', { groupName: group.groupName });
  }
}
