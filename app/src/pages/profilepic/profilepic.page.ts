import { Component, inject, type OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { APP_SETTINGS } from '../../app/app-settings';
import { failureText } from '../../app/failure-text';
import { NavParams } from '../../app/nav-params';
import { Notices } from '../../app/notices';
import { PageStack } from '../../app/page-stack';
import { ScreenUpdates } from '../../app/screen-updates';
import { isChooserCancelled } from '../../platform/file-chooser';
import { ImghandlerProvider } from '../../services/imghandler';
import { UserProvider } from '../../services/user';
import { t } from '../../app/language';

/**
 * The step after sign-up: pick a picture (stored as soon as it is picked)
 * and make it the photo, or skip and keep the default one.
 */
@Component({
  selector: 'page-profilepic',
  templateUrl: './profilepic.page.html',
  styleUrl: './profilepic.page.scss',
  standalone: false,
  providers: [NavParams, ScreenUpdates],
})
export class ProfilepicPage implements OnInit {
  imgurl = '';
  /** True until a picked picture has come back from the upload. */
  moveon = true;
  private readonly notices = inject(Notices);
  private readonly settings = inject(APP_SETTINGS);

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public imgservice: ImghandlerProvider,
    public updates: ScreenUpdates,
    public userservice: UserProvider,
    public loadingCtrl: LoadingController,
  ) {}

  ngOnInit(): void {
    this.moveon = true;
    this.imgurl = this.userservice.accounts.currentUser?.photoURL || this.settings.defaultPictureURL;
  }

  async chooseimage(): Promise<void> {
    let url: string;
    try {
      url = await this.imgservice.uploadimage();
    } catch (error) {
      if (!isChooserCancelled(error)) await this.notices.toast(failureText(error), { ok: true });
      return;
    }
    this.updates.apply(() => {
      this.imgurl = url;
      this.moveon = false;
    });
  }

  /** On to the chat area, keeping the photo the account has. */
  proceed(): void {
    void this.navCtrl.setRoot('TabsPage');
  }

  async updateproceed(): Promise<void> {
    const loader = await this.loadingCtrl.create({ message: t('profilepic.saving') });
    await loader.present();
    try {
      await this.userservice.updateimage(this.imgurl);
    } catch (error) {
      await loader.dismiss();
      return this.notices.toast(failureText(error), { ok: true });
    }
    await loader.dismiss();
    await this.navCtrl.setRoot('TabsPage');
  }
}
