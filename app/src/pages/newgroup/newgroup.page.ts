import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { APP_SETTINGS } from '../../app/app-settings';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { isChooserCancelled } from '../../platform/file-chooser';
import { groupNameProblem } from '../../services/group-name';
import { GroupsProvider } from '../../services/groups';
import { ImghandlerProvider } from '../../services/imghandler';
import type { NewGroup } from '../../services/records';
import { t } from '../../app/language';

/** Where a user names a group, picks its picture and creates it, becoming its owner. */
@Component({
  selector: 'page-newgroup',
  templateUrl: './newgroup.page.html',
  styleUrl: './newgroup.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class NewgroupPage {
  /** Starts with a name to tap on and the default picture of new accounts. */
  newgroup: NewGroup = { groupName: t('newgroup.defaultName'), groupPic: inject(APP_SETTINGS).defaultPictureURL };
  private creating = false;
  private readonly notices = inject(Notices);
  /** The picture this screen stored for the group being made, under a name of its own. */
  private pictureStoredHere: string | undefined;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public alertCtrl: AlertController,
    public groupservice: GroupsProvider,
    public imghandler: ImghandlerProvider,
    public loadingCtrl: LoadingController,
  ) {}

  /** The picture is stored under the name shown now; its upload shows its own progress. */
  async chooseimage(): Promise<void> {
    const name = this.newgroup.groupName;
    // A picture stored here under a name no group of the user's holds goes once another replaces it (after a rename).
    const ownName = !this.groupservice.mygroups.some((group) => group.groupName === name);
    try {
      const picture = await this.imghandler.grouppicstore(name, this.pictureStoredHere);
      this.newgroup.groupPic = picture;
      this.pictureStoredHere = ownName ? picture : undefined;
    } catch (error) {
      if (!isChooserCancelled(error)) await this.notices.alert(t('newgroup.pictureNotChanged'), failureText(error));
    }
  }

  async editgroupname(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: t('newgroup.nameHeader'),
      inputs: [{ name: 'groupName', value: this.newgroup.groupName, placeholder: t('newgroup.namePlaceholder'), attributes: { 'aria-label': t('newgroup.namePlaceholder') } }],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        {
          text: t('common.set'),
          handler: (data: { groupName?: string }) => {
            const name = data.groupName ?? '';
            const problem = groupNameProblem(name);
            if (problem) {
              void this.notices.alert(t('newgroup.nameNotChanged'), `${problem}.`);
              return;
            }
            this.newgroup.groupName = name;
          },
        },
      ],
    });
    await alert.present();
  }

  /** The service refuses a name the user already holds, or one the database cannot take, before writing anything. */
  async creategroup(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await this.groupservice.addgroup({ ...this.newgroup });
    } catch (error) {
      return this.notices.alert(t('newgroup.notCreated'), failureText(error));
    } finally {
      this.creating = false;
    }
    await this.navCtrl.pop();
  }
}
