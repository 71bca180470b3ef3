import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { APP_SETTINGS } from '../../app/app-settings';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { isChooserCancelled } from '../../platform/file-chooser';
import { groupNameProblem } from '../../services/group-name';
import { GroupsProvider } from '../../services/groups';
import { ImghandlerProvider } from '../../services/imghandler';
import type { NewGroup } from '../../services/records';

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
  newgroup: NewGroup = { groupName: 'New Group', groupPic: inject(APP_SETTINGS).defaultPictureURL };
  private creating = false;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public alertCtrl: AlertController,
    public groupservice: GroupsProvider,
    public imghandler: ImghandlerProvider,
    public loadingCtrl: LoadingController,
  ) {}

  /** The picture is stored under the name shown now; the loader shows once the chooser is open. */
  async chooseimage(): Promise<void> {
    const upload = this.imghandler.grouppicstore(this.newgroup.groupName);
    const loader = await this.loadingCtrl.create({ message: 'Uploading the picture…' });
    await loader.present();
    try {
      this.newgroup.groupPic = await upload;
    } catch (error) {
      if (!isChooserCancelled(error)) await this.tell('The picture was not changed', failureText(error));
    } finally {
      await loader.dismiss();
    }
  }

  async editgroupname(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Group name',
      inputs: [{ name: 'groupName', value: this.newgroup.groupName, placeholder: 'Name of the group', attributes: { 'aria-label': 'Name of the group' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Set',
          handler: (data: { groupName?: string }) => {
            const name = data.groupName ?? '';
            const problem = groupNameProblem(name);
            if (problem) {
              void this.tell('The name was not changed', `${problem}.`);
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
      return this.tell('The group was not created', failureText(error));
    } finally {
      this.creating = false;
    }
    await this.navCtrl.pop();
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
